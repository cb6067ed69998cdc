// A receipt photo is kept only as a plain JPEG: its segments are walked by their bytes (the
// name and the media type the phone sent prove nothing), its size in pixels is bounded, and
// every metadata segment is dropped, since Exif, XMP, IPTC and the previews after the end of
// the picture can all carry where it was taken. The picture data itself is copied unchanged.

import { APP0, COM, EOI, SOI, SOS, isFrame, isSegment } from "./jpeg-markers.ts";

export type ReceiptCheck =
  | { ok: true; bytes: Buffer; width: number; height: number; orientation: number | undefined }
  | { ok: false; reason: "not-jpeg" | "too-many-pixels" };

const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;

/**
 * The component ids of a sound frame header (grey, colour or CMYK, each sampled 1 to 4
 * times), or undefined; `data` is where it starts after its length.
 */
function frameComponents(bytes: Buffer, data: number, length: number): number[] | undefined {
  if (length < 8) return undefined;
  const count = bytes[data + 5]!;
  if (![1, 3, 4].includes(count) || length !== 8 + 3 * count) return undefined;
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = data + 6 + i * 3;
    const sampling = bytes[at + 1]!;
    const [across, down] = [sampling >> 4, sampling & 0x0f];
    if (across < 1 || across > 4 || down < 1 || down > 4) return undefined;
    ids.push(bytes[at]!);
  }
  return ids;
}

/** A scan header of 1 to 4 of the frame's components. */
function soundScan(bytes: Buffer, data: number, length: number, components: number[]): boolean {
  const count = bytes[data]!;
  if (count < 1 || count > 4 || length !== 6 + 2 * count) return false;
  for (let i = 0; i < count; i++) if (!components.includes(bytes[data + 1 + i * 2]!)) return false;
  return true;
}

function startsWith(bytes: Buffer, at: number, text: string): boolean {
  return bytes.subarray(at, at + text.length).equals(Buffer.from(text, "latin1"));
}

/** APP segments worth keeping: JFIF, the colour profile and Adobe's colour transform flag. */
function keepApp(bytes: Buffer, marker: number, data: number): boolean {
  if (marker === APP0) return startsWith(bytes, data, "JFIF\0");
  if (marker === APP2) return startsWith(bytes, data, "ICC_PROFILE\0");
  if (marker === APP14) return startsWith(bytes, data, "Adobe");
  return false;
}

/** The Orientation tag (1 to 8) of an Exif segment's first IFD, if it has a sound one. */
export function exifOrientation(bytes: Buffer, data: number, end: number): number | undefined {
  if (!startsWith(bytes, data, "Exif\0\0")) return undefined;
  const tiff = data + 6;
  if (tiff + 8 > end) return undefined;
  const order = bytes.toString("latin1", tiff, tiff + 2);
  if (order !== "II" && order !== "MM") return undefined;
  const little = order === "II";
  const u16 = (at: number) => (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at));
  const u32 = (at: number) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** A minimal Exif segment that says only how the picture is turned. */
export function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write("MM\0\x2a", 0, "latin1");
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  // Bytes 20-21 pad the value; 22-25: no next IFD.
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * Checks that `input` is one whole JPEG of at most `maxPixels` and returns it without its
 * metadata, keeping the orientation so the picture still shows upright.
 */
export function cleanReceipt(input: Buffer, maxPixels: number): ReceiptCheck {
  const notJpeg = { ok: false, reason: "not-jpeg" } as const;
  if (input.length < 4 || input[0] !== 0xff || input[1] !== SOI) return notJpeg;
  const kept: Buffer[] = [input.subarray(0, 2)];
  let pos = 2;
  let width = 0;
  let height = 0;
  let scanned = false;
  let components: number[] = [];
  let orientation: number | undefined;

  while (pos < input.length) {
    if (input[pos] !== 0xff) return notJpeg;
    const start = pos;
    while (input[pos] === 0xff) pos++;
    const marker = input[pos++];
    if (marker === undefined) return notJpeg;
    if (marker === EOI) {
      if (width === 0 || !scanned) return notJpeg;
      kept.push(Buffer.from([0xff, EOI]));
      if (orientation !== undefined && orientation !== 1) {
        kept.splice(1, 0, orientationSegment(orientation));
      }
      // Whatever follows the end (previews, a motion photo's video) is left behind.
      return { ok: true, bytes: Buffer.concat(kept), width, height, orientation };
    }
    if (!isSegment(marker)) return notJpeg;
    if (pos + 2 > input.length) return notJpeg;
    const length = input.readUInt16BE(pos);
    const end = pos + length;
    if (length < 2 || end > input.length) return notJpeg;
    const data = pos + 2;
    const segment = input.subarray(start, end);

    if ((marker >= APP0 && marker <= 0xef) || marker === COM) {
      if (marker === APP1) orientation = exifOrientation(input, data, end) ?? orientation;
      else if (keepApp(input, marker, data)) kept.push(segment);
      pos = end;
      continue;
    }
    if (isFrame(marker)) {
      if (width !== 0) return notJpeg;
      const ids = frameComponents(input, data, length);
      if (ids === undefined) return notJpeg;
      components = ids;
      height = input.readUInt16BE(data + 1);
      width = input.readUInt16BE(data + 3);
      if (width === 0 || height === 0) return notJpeg;
      if (width * height > maxPixels) return { ok: false, reason: "too-many-pixels" };
    }
    if (marker === SOS) {
      if (width === 0 || !soundScan(input, data, length, components)) return notJpeg;
      // The entropy-coded data runs to the next marker that is not a stuffed 0xFF or a restart.
      let i = end;
      while (i < input.length) {
        if (input[i] !== 0xff) {
          i++;
          continue;
        }
        const next = input[i + 1];
        if (next === 0x00 || (next !== undefined && next >= 0xd0 && next <= 0xd7)) i += 2;
        else if (next === 0xff) i++;
        else break;
      }
      kept.push(input.subarray(start, i));
      scanned = true;
      pos = i;
      continue;
    }
    kept.push(segment);
    pos = end;
  }
  return notJpeg;
}
