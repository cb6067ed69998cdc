// Fixtures for the receipt tests: a small real JPEG that carries what a phone camera adds,
// GPS position included, and a multipart body as the phone's browser sends it.
import jpeg from "jpeg-js";

export const GPS_LATITUDE = [6, 1, 12, 1, 345678, 10000] as const;
export const GPS_LONGITUDE = [106, 1, 49, 1, 876543, 10000] as const;
export const XMP_LOCATION = 'exif:GPSLatitude="6,12.5761S"';
export const TRAILER = "MotionPhoto_Data GPS -6.2 106.8";

/** A plain JPEG of the given size, in one flat colour with a gradient. */
export function plainJpeg(width = 16, height = 12): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = (i * 7) % 256;
    data[i * 4 + 1] = 120;
    data[i * 4 + 2] = 200;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

function rationals(values: readonly number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32BE(v, i * 4));
  return out;
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** An Exif segment with the orientation in IFD0 and a GPS IFD with latitude and longitude. */
export function exifWithGps(orientation: number): Buffer {
  const tiff = Buffer.alloc(140);
  tiff.write("MM\0\x2a", 0, "latin1");
  tiff.writeUInt32BE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: Buffer) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    value.copy(tiff, at + 8);
  };
  const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff, 0, 0]);
  const u32 = (n: number) => rationals([n]);
  tiff.writeUInt16BE(2, 8);
  entry(10, 0x0112, 3, 1, u16(orientation));
  entry(22, 0x8825, 4, 1, u32(38));
  // GPS IFD at 38: four entries, the rationals after it at 92 and 116.
  tiff.writeUInt16BE(4, 38);
  entry(40, 0x0001, 2, 2, Buffer.from("S\0\0\0", "latin1"));
  entry(52, 0x0002, 5, 3, u32(92));
  entry(64, 0x0003, 2, 2, Buffer.from("E\0\0\0", "latin1"));
  entry(76, 0x0004, 5, 3, u32(116));
  rationals(GPS_LATITUDE).copy(tiff, 92);
  rationals(GPS_LONGITUDE).copy(tiff, 116);
  return segment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]));
}

/** What a phone camera hands over: Exif with GPS, XMP with the place, a comment, a trailer. */
export function cameraJpeg(orientation = 6, width = 16, height = 12): Buffer {
  const plain = plainJpeg(width, height);
  const xmp = segment(
    0xe1,
    Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta ${XMP_LOCATION}/>`, "latin1"),
  );
  const comment = segment(0xfe, Buffer.from("Taken at home", "latin1"));
  return Buffer.concat([
    plain.subarray(0, 2),
    exifWithGps(orientation),
    xmp,
    comment,
    plain.subarray(2),
    Buffer.from(TRAILER, "latin1"),
  ]);
}

/** A JPEG whose scan is followed, before its end, by `bytes` of filler that a decoder skips. */
export function withFiller(bytes: number): Buffer {
  const plain = plainJpeg(64, 48);
  const end = plain.length - 2;
  return Buffer.concat([plain.subarray(0, end), Buffer.alloc(bytes, 0x55), plain.subarray(end)]);
}

/** A tiny JPEG whose frame header claims `width` by `height` pixels. */
export function claimedSize(width: number, height: number): Buffer {
  const bytes = plainJpeg(8, 8);
  for (let i = 2; i < bytes.length - 8; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xc0) {
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      return bytes;
    }
  }
  throw new Error("no frame header");
}

/** The files a receipt store holds for these receipts: each with its preview. */
export function withPreviews(receipts: readonly string[]): string[] {
  return receipts.flatMap((name) => [name, name.replace(/\.jpg$/, "-preview.webp")]).sort();
}

export function contains(bytes: Buffer, needle: Buffer | string): boolean {
  return bytes.indexOf(typeof needle === "string" ? Buffer.from(needle, "latin1") : needle) !== -1;
}

export { rationals };

/** Lets each of `parties` through once all of them have come: writers that meet in every run. */
export function meeting(parties: number): () => Promise<void> {
  let come = 0;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return async () => {
    if (++come === parties) open();
    await opened;
  };
}

/** A multipart body and its content type, as the browser's FormData would send it. */
export async function multipart(
  form: unknown,
  image?: { bytes: Buffer; name?: string; type?: string },
): Promise<{ payload: Buffer; contentType: string }> {
  const body = new FormData();
  body.append("form", typeof form === "string" ? form : JSON.stringify(form));
  if (image !== undefined) {
    body.append(
      "image",
      new Blob([new Uint8Array(image.bytes)], { type: image.type ?? "image/jpeg" }),
      image.name ?? "image.jpeg",
    );
  }
  const request = new Request("http://localhost/", { method: "POST", body });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get("content-type")!,
  };
}
