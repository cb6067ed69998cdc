// Catalogue pictures uploaded by staff: recognised by their bytes, bounded, re-encoded without
// their metadata, and kept under names the server makes beside a thumbnail for the phone's grid.
import path from "node:path";
import type sharp from "sharp";
import { loadSharp } from "./sharp-loader.ts";
import { folderFileStore, randomName, type FileNames, type FileStore } from "./file-store.ts";

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Well above any camera's picture; a small file claiming more is a decompression bomb. */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** The largest side kept of the picture itself, and the box of the grid's thumbnail. */
const FULL_SIDE = 1600;
const THUMB_SIDE = 480;

export type PictureFormat = "jpeg" | "png" | "webp";

/** The format the first bytes announce, whatever the file is called. */
export function sniffPicture(bytes: Buffer): PictureFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return "jpeg";
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "png";
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  )
    return "webp";
  return undefined;
}

export type PictureRefusal = "not-picture" | "too-many-pixels" | "broken";

export type StoredPicture =
  { ok: true; url: string; thumbnail_url: string } | { ok: false; reason: PictureRefusal };

/** Picture addresses under /storage that this store makes. */
export const PICTURE_URL = /^\/uploads\/[0-9a-f]{32}(-thumb)?\.webp$/;

/** A picture and its thumbnail share a name; the web server serves both to everyone. */
export const PICTURE_NAMES: FileNames = {
  form: /^[0-9a-f]{32}(-thumb)?\.webp$/,
  make: () => randomName(".webp"),
  mode: 0o644,
};

/** Pictures under `storageDir`'s uploads folder, which the server serves as /storage/uploads. */
export function pictureStore(
  storageDir: string,
  files: FileStore = folderFileStore(path.join(storageDir, "uploads"), PICTURE_NAMES),
) {
  return {
    /** Removes a stored picture's file; an address it did not make is left alone. */
    async remove(url: string): Promise<void> {
      if (PICTURE_URL.test(url)) await files.remove(url.slice("/uploads/".length));
    },
    async save(bytes: Buffer): Promise<StoredPicture> {
      const format = sniffPicture(bytes);
      if (format === undefined) return { ok: false, reason: "not-picture" };
      const sharp = await loadSharp();
      let meta: sharp.Metadata;
      try {
        // Reads the header only (no limit needed for that): the pixel count is known before
        // anything is decoded.
        meta = await sharp(bytes, { limitInputPixels: false }).metadata();
      } catch {
        return { ok: false, reason: "broken" };
      }
      if (meta.format !== format) return { ok: false, reason: "not-picture" };
      const pixels = (meta.width ?? 0) * (meta.height ?? 0) * (meta.pages ?? 1);
      if (pixels === 0) return { ok: false, reason: "broken" };
      if (pixels > MAX_PICTURE_PIXELS) return { ok: false, reason: "too-many-pixels" };

      const input = () =>
        sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: "error" }).rotate();
      let full: Buffer;
      let thumb: Buffer;
      try {
        // Re-encoding drops EXIF (location included) and anything hidden behind the image.
        full = await input()
          .resize(FULL_SIDE, FULL_SIDE, { fit: "inside", withoutEnlargement: true })
          .webp({ quality: 85 })
          .toBuffer();
        thumb = await input()
          .resize(THUMB_SIDE, THUMB_SIDE, { fit: "inside", withoutEnlargement: true })
          .webp({ quality: 80 })
          .toBuffer();
      } catch {
        return { ok: false, reason: "broken" };
      }
      const name = await files.save(full);
      const thumbName = name.replace(/\.webp$/, "-thumb.webp");
      try {
        await files.put(thumbName, thumb);
      } catch (error) {
        await files.remove(name);
        throw error;
      }
      return { ok: true, url: `/uploads/${name}`, thumbnail_url: `/uploads/${thumbName}` };
    },
  };
}

/** The thumbnail of a stored picture, or the address itself for one this store did not make. */
export function thumbnailOf(url: string): string {
  return PICTURE_URL.test(url) ? url.replace(/(-thumb)?\.webp$/, "-thumb.webp") : url;
}
