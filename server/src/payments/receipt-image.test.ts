/*
 * Runs photos through receiptImage and receiptPreview with the real sharp encoder and decodes the
 * receipts with jpeg-js, so sharp's output is judged by another decoder. Photos enter as bytes,
 * which pass the header check first, or as a file in a temporary folder, which goes straight to
 * the encoder. The tests look for leftovers of metadata in the output and compare its size and
 * pixels with what the orientation and the limits call for.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import sharp from "sharp";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  PREVIEW_SIDE,
  receiptImage,
  receiptPreview,
  sharpEncoder,
  type Encoder,
} from "./receipt-image.ts";
import {
  GPS_LATITUDE,
  TRAILER,
  XMP_LOCATION,
  cameraJpeg,
  claimedSize,
  contains,
  exifWithGps,
  plainJpeg,
  rationals,
  withFiller,
} from "./testing.ts";

const LIMITS = { maxPixels: 40_000_000, longSide: 2560 };

/** White on the left, black on the right, with an Exif orientation. */
function halves(orientation: number): Buffer {
  // Twice as wide as high and split at column 16, so a half turn keeps the size and shows in the
  // colours alone.
  const width = 32;
  const height = 16;
  const data = Buffer.alloc(width * height * 4, 255);
  // Blackens the three colour bytes of each pixel in the right half and leaves the fourth, alpha,
  // at 255.
  for (let y = 0; y < height; y++)
    for (let x = width / 2; x < width; x++)
      data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  const plain = Buffer.from(jpeg.encode({ data, width, height }, 90).data);
  // The Exif segment goes right after the two bytes of the start of image, ahead of the segments
  // the encoder wrote.
  return Buffer.concat([plain.subarray(0, 2), exifWithGps(orientation), plain.subarray(2)]);
}

const folder = mkdtempSync(path.join(tmpdir(), "velmora-receipt-image-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Gives each file its own name, 0.upload, 1.upload and so on, so cases sharing the folder never
 * overwrite each other's input.
 */
let files = 0;

// A photo arrives as bytes, or as the temporary file an upload was streamed to: the file
// still carries everything the camera put in, so the encoder alone must leave it behind.
const FORMS = [
  ["bytes", (bytes: Buffer) => bytes],
  [
    "a checked file",
    (bytes: Buffer) => {
      const file = path.join(folder, `${files++}.upload`);
      writeFileSync(file, bytes);
      return { checkedFile: file };
    },
  ],
] as const;

function decode(bytes: Buffer) {
  return jpeg.decode(bytes, { useTArray: true });
}

describe("a stored receipt", () => {
  it("is refused from its header when it declares too many pixels, before any decode", async () => {
    const bomb = claimedSize(10000, 10000);
    // Shows that the refusal comes from the declared 100,000,000 pixels, beyond the limit of
    // 40,000,000, and not from the weight of the file.
    expect(bomb.length).toBeLessThan(1024);
    const encode = vi.fn<Encoder>();
    expect(await receiptImage(bomb, LIMITS, encode)).toEqual({
      ok: false,
      reason: "too-many-pixels",
    });
    expect(encode).not.toHaveBeenCalled();
    // The real encoder refuses it too, were it ever handed one.
    await expect(sharpEncoder(bomb, LIMITS)).rejects.toThrow();
  });

  it("carries none of 14 MB of filler, and comes out a small file", async () => {
    const input = withFiller(14 * 1024 * 1024);
    const result = await receiptImage(input, LIMITS);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.bytes.length).toBeLessThan(64 * 1024);
    expect(contains(result.bytes, Buffer.alloc(64, 0x55))).toBe(false);
    // A picture that still decodes at its full size shows that the output is small because the
    // filler went, not because the picture was cut.
    expect(decode(result.bytes)).toMatchObject({ width: 64, height: 48 });
  });

  it.each(FORMS)("from %s keeps no Exif, GPS, XMP, comment or trailer", async (_form, input) => {
    const result = await receiptImage(input(cameraJpeg(1)), LIMITS);
    if (!result.ok) throw new Error("refused");
    for (const mark of [
      "Exif",
      rationals(GPS_LATITUDE),
      XMP_LOCATION,
      "http://ns.adobe.com/xap",
      "Taken at home",
      TRAILER,
    ])
      expect(contains(result.bytes, mark)).toBe(false);
  });

  // Two forms times four orientations make eight cases. Orientations 6 and 8 are quarter turns, so
  // 16 x 12 comes out as 12 x 16, while 3 is a half turn and keeps the sides.
  it.each(
    FORMS.flatMap(([form, input]) =>
      [
        [1, 16, 12],
        [3, 16, 12],
        [6, 12, 16],
        [8, 12, 16],
      ].map(
        ([orientation, width, height]) => [form, input, orientation!, width!, height!] as const,
      ),
    ),
  )(
    "from %s has the camera's orientation %i applied to its pixels",
    async (_form, input, orientation, width, height) => {
      const result = await receiptImage(input(cameraJpeg(orientation)), LIMITS);
      if (!result.ok) throw new Error("refused");
      const out = decode(result.bytes);
      expect({ width: out.width, height: out.height }).toEqual({ width, height });
    },
  );

  it("turned by 180°, has its white left half on the right", async () => {
    const result = await receiptImage(halves(3), LIMITS);
    if (!result.ok) throw new Error("refused");
    const out = decode(result.bytes);
    // Reads the red byte of a pixel in row 8; jpeg-js returns four bytes a pixel. Columns 2 and 29
    // lie well away from the border at 16, and the loose bounds of 64 and 192 allow for lossy
    // compression.
    const grey = (x: number) => out.data[(8 * out.width + x) * 4]!;
    expect(grey(2)).toBeLessThan(64);
    expect(grey(out.width - 3)).toBeGreaterThan(192);
  });

  it("has its long side bounded, the proportions kept", async () => {
    // The long side shrinks from 3000 to 1000, a third, so 600 must become 200.
    const result = await receiptImage(plainJpeg(3000, 600), { ...LIMITS, longSide: 1000 });
    if (!result.ok) throw new Error("refused");
    expect(decode(result.bytes)).toMatchObject({ width: 1000, height: 200 });
  });
});

describe("a receipt's preview", () => {
  it("is a small WebP of the picture within the preview's box, with nothing but pixels", async () => {
    // 2560 is exactly the allowed long side, so the receipt keeps its size; the preview is then an
    // eighth of it, 320 x 240.
    const stored = await receiptImage(plainJpeg(2560, 1920), LIMITS);
    if (!stored.ok) throw new Error("refused");
    const preview = await receiptPreview(stored.bytes);
    expect(preview.length).toBeLessThan(40 * 1024);
    const meta = await sharp(preview).metadata();
    expect(meta).toMatchObject({ format: "webp", width: PREVIEW_SIDE, height: 240 });
    expect([meta.exif, meta.icc, meta.xmp]).toEqual([undefined, undefined, undefined]);
  });

  it("of a receipt smaller than its box keeps the receipt's size", async () => {
    // Enlarging would add bytes but no detail, so a picture that already fits the box is left at
    // 120 x 90.
    const preview = await receiptPreview(plainJpeg(120, 90));
    expect(await sharp(preview).metadata()).toMatchObject({ width: 120, height: 90 });
  });
});
