// A receipt photo is stored as a new JPEG made from its decoded pixels: whatever rode along in
// the file (filler, unknown segments, Exif and GPS, a trailer) is not in the pixels, so it
// cannot be kept, and the long side is bounded so one file stays a few MB. The size the
// header declares is checked first (jpeg.ts): a small file claiming a huge picture is refused
// before anything is decoded.
import { loadSharp } from "../files/sharp-loader.ts";
import { hashingGate } from "../auth/hashing.ts";
import { HttpError } from "../http/errors.ts";
import { cleanReceipt } from "./jpeg.ts";

export interface ReceiptImageLimits {
  maxPixels: number;
  longSide: number;
}

export type ReceiptImage =
  { ok: true; bytes: Buffer } | { ok: false; reason: "not-jpeg" | "too-many-pixels" };

/**
 * Decodes and encodes again; the orientation is applied to the pixels on the way. The input
 * is the bytes or the path of a file, as sharp takes either.
 */
export type Encoder = (jpeg: Buffer | string, limits: ReceiptImageLimits) => Promise<Buffer>;

export const JPEG_QUALITY = 85;
/** The box of a receipt's preview in the staff's queue: sharp at twice its shown size. */
export const PREVIEW_SIDE = 320;

// One decode at a time per process (see loadSharp). A few may wait.
const encoding = hashingGate({ concurrency: 1, queue: 8 });

export const sharpEncoder: Encoder = (jpeg, limits) =>
  encoding.run(async () =>
    (await loadSharp())(jpeg, {
      limitInputPixels: limits.maxPixels,
      failOn: "error",
      sequentialRead: true,
    })
      .rotate()
      .resize(limits.longSide, limits.longSide, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer(),
  );

/**
 * The small picture staff see in the queue, made from a stored receipt: WebP of a few tens of
 * KB, nothing but pixels.
 */
export const receiptPreview = (stored: Buffer): Promise<Buffer> =>
  encoding.run(async () =>
    (await loadSharp())(stored, { failOn: "error" })
      .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: "inside", withoutEnlargement: true })
      .webp({ quality: 70 })
      .toBuffer(),
  );

/**
 * The receipt to store, from the bytes of a photo, or from the path of a temporary file whose
 * structure and pixel count were checked as it arrived (jpeg-stream.ts).
 */
export async function receiptImage(
  input: Buffer | { checkedFile: string },
  limits: ReceiptImageLimits,
  encode: Encoder = sharpEncoder,
): Promise<ReceiptImage> {
  let source: Buffer | string;
  if (Buffer.isBuffer(input)) {
    const checked = cleanReceipt(input, limits.maxPixels);
    if (!checked.ok) return checked;
    source = checked.bytes;
  } else source = input.checkedFile;
  try {
    return { ok: true, bytes: await encode(source, limits) };
  } catch (error) {
    // A busy encoder is the server's state, not the photo's fault.
    if (error instanceof HttpError) throw error;
    return { ok: false, reason: "not-jpeg" };
  }
}
