/*
 * Checks two ways of judging a JPEG against the same tables of files: cleanReceipt, which gets the
 * whole file and returns it without its metadata, and JpegCheck, which gets it piece by piece and
 * returns a verdict. The broken files are built from one plain JPEG by inserting, replacing or
 * cutting bytes at offsets found when the module loads. Near-JPEGs and other picture formats must
 * be refused by both, real JPEGs accepted with the size in their frame header. A new case in a
 * shared table therefore tests both ways at once.
 */
import { describe, expect, it } from "vitest";
import jpeg from "jpeg-js";
import sharp from "sharp";
import { cleanReceipt, exifOrientation } from "./jpeg.ts";
import { JpegCheck, type JpegVerdict } from "./jpeg-stream.ts";
import {
  GPS_LATITUDE,
  GPS_LONGITUDE,
  TRAILER,
  XMP_LOCATION,
  cameraJpeg,
  claimedSize,
  contains,
  plainJpeg,
  rationals,
} from "./testing.ts";

/**
 * The bound is inclusive: 10000 x 10000 is exactly this many pixels and passes, while 10001 x
 * 10000 makes 100,010,000 and is refused.
 */
const LIMIT = 100_000_000;

/**
 * Builds one marker segment. The length field counts its own two bytes but not the marker, so a
 * body of 3 bytes is written with length 5.
 */
function segment(marker: number, body: Buffer | number[]): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(Buffer.from(body).length + 2, 2);
  return Buffer.concat([head, Buffer.from(body)]);
}

/** Where the segment of `marker` starts in a JPEG, before its scan. */
function segmentAt(bytes: Buffer, marker: number): number {
  // Begins after the two bytes of the start of image and hops from marker to marker: two marker
  // bytes plus the length. It expects segments to follow each other directly, so a file with fill
  // bytes between them would throw it off course.
  for (let i = 2; i < bytes.length - 4; i += 2 + bytes.readUInt16BE(i + 2))
    if (bytes[i + 1] === marker) return i;
  // Failing loudly here stops the broken files below from being cut at a wrong offset and refused
  // for another reason than the one they are named for.
  throw new Error(`no segment ${marker.toString(16)}`);
}

/**
 * The shared base of the cases below. The helpers build new buffers from it, and it must stay
 * unchanged, since the offsets computed here hold for these bytes alone.
 */
const whole = plainJpeg();
const SOF0 = 0xc0;
const SOS = 0xda;
const frameAt = segmentAt(whole, SOF0);
/**
 * The added 2 takes in the marker, which the length field leaves out, so the slice covers the
 * entire header and can be swapped or repeated as a unit.
 */
const frame = whole.subarray(frameAt, frameAt + 2 + whole.readUInt16BE(frameAt + 2));
const scanAt = segmentAt(whole, SOS);

/** The plain JPEG with `bytes` put in before the byte at `at`. */
const inserted = (at: number, ...bytes: (Buffer | number[])[]) =>
  Buffer.concat([whole.subarray(0, at), ...bytes.map((b) => Buffer.from(b)), whole.subarray(at)]);

/** The plain JPEG with its frame header in place of the one it has. */
const withFrame = (header: Buffer) =>
  Buffer.concat([whole.subarray(0, frameAt), header, whole.subarray(frameAt + frame.length)]);

/** A frame header of `components` components of 1x1 sampling. */
const frameOf = (components: number) =>
  segment(SOF0, [
    8,
    0,
    12,
    0,
    16,
    components,
    ...Array.from({ length: components }, (_, i) => [i + 1, 0x11, 0]).flat(),
  ]);

/** The plain JPEG with one byte of the frame header (counted from its marker) changed. */
const frameByte = (offset: number, value: number) => {
  // The copy matters: subarray would share memory with the base file, and changing a byte would
  // then spoil the cases built after it. Counted from the marker, offset 9 is the component count
  // and offset 11 the first component's sampling, so the value 0x01 there means 0 across and 1
  // down.
  const bytes = Buffer.from(whole);
  bytes[frameAt + offset] = value;
  return bytes;
};

// Files that begin as a JPEG, or nearly, yet are none: the browser could never show them.
const NEAR_JPEGS: [string, Buffer][] = [
  ["an empty file", Buffer.alloc(0)],
  ["the start of image alone", Buffer.from([0xff, 0xd8])],
  ["the start of image and garbage", Buffer.from("ffd8476172626167652068657265", "hex")],
  ["the start of image and then its end", Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
  [
    "a JPEG whose start of image is broken",
    Buffer.concat([Buffer.from([0xff, 0x00]), whole.subarray(2)]),
  ],
  [
    "a JPEG whose start of image is an end",
    Buffer.concat([Buffer.from([0xff, 0xd9]), whole.subarray(2)]),
  ],
  ["a JPEG behind other bytes", Buffer.concat([Buffer.from("<html>"), whole])],
  ["a segment cut short", Buffer.from("ffd8ffe000104a464946", "hex")],
  ["a length running past the end", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0, 0])],
  ["a length shorter than its own field", inserted(2, [0xff, 0xe0, 0x00, 0x01])],
  ["a byte where a marker should be", inserted(2, [0x00])],
  ["a reserved marker", inserted(2, segment(0x02, [1, 2, 3]))],
  ["an extension marker", inserted(2, segment(0xf0, [1, 2, 3]))],
  ["a JPG marker", inserted(2, segment(0xc8, [1, 2, 3]))],
  ["a restart marker outside a scan", inserted(2, [0xff, 0xd0])],
  ["a second start of image", inserted(2, [0xff, 0xd8])],
  ["a frame of 0 pixels wide", claimedSize(0, 10)],
  ["a frame of 0 pixels high", claimedSize(10, 0)],
  ["a frame of no components", withFrame(frameOf(0))],
  ["a frame of 2 components", withFrame(frameOf(2))],
  ["a frame of 5 components", withFrame(frameOf(5))],
  ["a frame longer than its components", frameByte(9, 1)],
  ["a frame cut before its size", withFrame(segment(SOF0, [8, 0, 12]))],
  ["a component sampled 0 times", frameByte(11, 0x01)],
  ["a second frame header", inserted(frameAt, frame)],
  ["a scan before the frame header", inserted(frameAt, segment(SOS, [1, 1, 0, 0, 0x3f, 0]))],
  ["a scan of no components", inserted(scanAt, segment(SOS, [0, 0, 0x3f, 0]))],
  ["a scan of a component the frame lacks", inserted(scanAt, segment(SOS, [1, 9, 0, 0, 0x3f, 0]))],
  [
    "a frame header and no scan",
    Buffer.concat([whole.subarray(0, scanAt), Buffer.from([0xff, 0xd9])]),
  ],
  ["the start of a JPEG only", whole.subarray(0, 40)],
  ["a JPEG cut in its scan", whole.subarray(0, whole.length - 20)],
  ["a JPEG cut before its end", whole.subarray(0, whole.length - 2)],
  ["text named .jpg", Buffer.from("<html>not a picture</html>")],
];

const PIXELS = { raw: { width: 16, height: 12, channels: 3 as const } };
const pixels = Buffer.alloc(16 * 12 * 3, 90);
/**
 * Each entry is a function because sharp encodes asynchronously, while the table must exist when
 * the tests are registered. These are complete pictures of another format, so the refusal cannot
 * come from damage.
 */
const other: [string, () => Promise<Buffer>][] = [
  ["PNG", () => sharp(pixels, PIXELS).png().toBuffer()],
  ["WebP", () => sharp(pixels, PIXELS).webp().toBuffer()],
  ["GIF", () => sharp(pixels, PIXELS).gif().toBuffer()],
];

/**
 * The two numbers are the width and height expected from the frame header. The camera's file has
 * orientation 6, a quarter turn, and is still expected as 40 x 30, because neither check swaps the
 * sides.
 */
const real: [string, () => Buffer | Promise<Buffer>, number, number][] = [
  ["a baseline JPEG", () => plainJpeg(16, 12), 16, 12],
  ["a JPEG of one pixel", () => plainJpeg(1, 1), 1, 1],
  ["a camera's JPEG", () => cameraJpeg(6, 40, 30), 40, 30],
  [
    "a progressive JPEG",
    () => sharp(pixels, PIXELS).jpeg({ progressive: true }).toBuffer(),
    16,
    12,
  ],
  ["a grey JPEG", () => sharp(pixels, PIXELS).toColourspace("b-w").jpeg().toBuffer(), 16, 12],
  ["a CMYK JPEG", () => sharp(pixels, PIXELS).toColourspace("cmyk").jpeg().toBuffer(), 16, 12],
  // Any marker may be preceded by fill bytes.
  ["a JPEG with fill bytes before a marker", () => inserted(frameAt, [0xff, 0xff]), 16, 12],
];

/** The orientation of the first Exif segment of a JPEG, if any. */
function orientationOf(bytes: Buffer): number | undefined {
  for (let i = 2; i < bytes.length - 4;) {
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // The length is counted from i + 2, so the segment ends at i + 2 + length, and its content
    // starts at i + 4, past the marker and the length field.
    if (marker === 0xe1) return exifOrientation(bytes, i + 4, i + 2 + length);
    // Entropy-coded data follows the scan header and has no length to hop by, so the walk has to
    // stop here.
    if (marker === 0xda) return undefined;
    i += 2 + length;
  }
  return undefined;
}

describe("cleanReceipt", () => {
  it("drops the GPS position, the XMP, the comment and the trailer, keeping picture and orientation", () => {
    const input = cameraJpeg(6);
    // Proves that the position is in the input to begin with; without it, the checks for its
    // absence below would pass on a file that never had one.
    expect(contains(input, rationals(GPS_LATITUDE))).toBe(true);

    const result = cleanReceipt(input, LIMIT);

    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const out = result.bytes;
    for (const gone of [rationals(GPS_LATITUDE), rationals(GPS_LONGITUDE), XMP_LOCATION, TRAILER])
      expect(contains(out, gone)).toBe(false);
    expect(contains(out, "Taken at home")).toBe(false);
    expect(orientationOf(out)).toBe(6);
    // The size is still that of the stored pixels, 16 x 12, though orientation 6 shows the picture
    // as 12 x 16. Turning it is left to whoever reads the tag.
    expect(result).toMatchObject({ width: 16, height: 12, orientation: 6 });
    // The picture data is the same: it decodes to the same pixels as the plain file.
    expect(jpeg.decode(out).data).toEqual(jpeg.decode(plainJpeg()).data);
    // The output stops right at the end of image, so nothing that followed it in the input has
    // come along.
    expect(out.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  });

  it("passes a plain JPEG through byte for byte", () => {
    const plain = plainJpeg();
    const result = cleanReceipt(plain, LIMIT);
    expect(result.ok && result.bytes.equals(plain)).toBe(true);
  });

  it("adds no Exif for an upright picture", () => {
    // Orientation 1 is read from the input but not written back, as a reader shows a picture
    // without the tag the same way. A refusal would give false here, not undefined, so it fails
    // the test too.
    const result = cleanReceipt(cameraJpeg(1), LIMIT);
    expect(result.ok && orientationOf(result.bytes)).toBeUndefined();
  });

  it.each(NEAR_JPEGS)("refuses %s as not a JPEG", (_case, bytes) => {
    expect(cleanReceipt(bytes, LIMIT)).toEqual({ ok: false, reason: "not-jpeg" });
  });

  it.each(other)("refuses a real %s named .jpg", async (_format, make) => {
    expect(cleanReceipt(await make(), LIMIT)).toEqual({ ok: false, reason: "not-jpeg" });
  });

  it.each(real)("takes %s of its true size", async (_case, make, width, height) => {
    expect(cleanReceipt(await make(), LIMIT)).toMatchObject({ ok: true, width, height });
  });

  it.each([
    [20000, 20000, false],
    [10001, 10000, false],
    [10000, 10000, true],
  ])("bounds the pixels by the frame header: %i x %i ok=%s", (width, height, ok) => {
    const result = cleanReceipt(claimedSize(width, height), LIMIT);
    if (ok) expect(result).toMatchObject({ ok: true, width, height });
    else expect(result).toEqual({ ok: false, reason: "too-many-pixels" });
  });
});

/** The check's verdict on `bytes` fed in pieces of `size` bytes, as a socket hands them over. */
function checkedInPieces(bytes: Buffer, size: number, limit = LIMIT): JpegVerdict {
  const check = new JpegCheck(limit);
  // The last piece may be shorter, as subarray stops at the end of the buffer. An empty file leads
  // to no push at all, so end() must refuse it without having seen a byte.
  for (let at = 0; at < bytes.length; at += size) check.push(bytes.subarray(at, at + size));
  return check.end();
}

describe("JpegCheck, as the bytes arrive", () => {
  // Every split of a header across pieces must give the same verdict as the file whole.
  const PIECES = [1, 3, 64 * 1024];

  it.each(NEAR_JPEGS)("refuses %s as not a JPEG, in any pieces", (_case, bytes) => {
    for (const size of PIECES)
      expect(checkedInPieces(bytes, size)).toEqual({ ok: false, reason: "not-jpeg" });
  });

  it.each(other)("refuses a real %s", async (_format, make) => {
    const bytes = await make();
    for (const size of PIECES)
      expect(checkedInPieces(bytes, size)).toEqual({ ok: false, reason: "not-jpeg" });
  });

  it.each(real)("takes %s of its true size, in any pieces", async (_case, make, width, height) => {
    const bytes = await make();
    for (const size of PIECES)
      expect(checkedInPieces(bytes, size)).toEqual({ ok: true, width, height });
  });

  it("takes a camera's file with its metadata, filler and trailer, as the decoder will skip them", () => {
    // Adds 70,000 bytes after the camera's own trailer, so dozens of whole pieces arrive once the
    // picture has ended, and none of them may change the verdict.
    const bytes = Buffer.concat([cameraJpeg(6), Buffer.alloc(70_000, 0x55)]);
    expect(checkedInPieces(bytes, 1000)).toEqual({ ok: true, width: 16, height: 12 });
  });

  it.each([
    [20000, 20000, false],
    [10001, 10000, false],
    [10000, 10000, true],
  ])("bounds the pixels by the frame header: %i x %i ok=%s", (width, height, ok) => {
    // Even the shortest frame header the rules allow, one component, takes 13 bytes with its
    // marker, so pieces of 7 bytes always split it.
    const result = checkedInPieces(claimedSize(width, height), 7);
    if (ok) expect(result).toEqual({ ok: true, width, height });
    else expect(result).toEqual({ ok: false, reason: "too-many-pixels" });
  });

  it("knows a refusal at the frame header, before the rest of the file has come", () => {
    const bomb = claimedSize(20000, 20000);
    const check = new JpegCheck(LIMIT);
    // Cut right after the frame header, using the offsets of the plain JPEG; this needs the
    // claimed file to have the same layout up to there.
    check.push(bomb.subarray(0, frameAt + frame.length));
    expect(check.refusal).toBe("too-many-pixels");
    const text = new JpegCheck(LIMIT);
    text.push(Buffer.from("<html>"));
    expect(text.refusal).toBe("not-jpeg");
    const sound = new JpegCheck(LIMIT);
    // Ends shortly after the scan begins. No refusal so far is not yet acceptance: the same file
    // cut in its scan is refused once end() is called.
    sound.push(whole.subarray(0, scanAt + 20));
    expect(sound.refusal).toBeUndefined();
  });
});
