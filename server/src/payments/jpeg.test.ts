/*
 * Runs `cleanReceipt` on small JPEGs built in memory and checks both what it removes and what it
 * must leave alone. Output is judged by searching its bytes, by decoding its pixels and by walking
 * its segments for the orientation. Refusals are compared with the exact reason, so a broken file
 * and an oversized one cannot be confused.
 */
import { describe, expect, it } from "vitest";
import jpeg from "jpeg-js";
import { cleanReceipt, exifOrientation } from "./jpeg.ts";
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

const LIMIT = 100_000_000;

/** The orientation of the first Exif segment of a JPEG, if any. */
function orientationOf(bytes: Buffer): number | undefined {
  // Starts past the two-byte start marker. The length counts its own two bytes but not the marker,
  // so a segment at 2 with length 16 is followed by one at 20.
  for (let i = 2; i < bytes.length - 4;) {
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    if (marker === 0xe1) return exifOrientation(bytes, i + 4, i + 2 + length);
    // Compressed picture data follows the scan header and has no length to step over.
    if (marker === 0xda) return undefined;
    i += 2 + length;
  }
  return undefined;
}

describe("cleanReceipt", () => {
  it("drops the GPS position, the XMP, the comment and the trailer, keeping picture and orientation", () => {
    const input = cameraJpeg(6);
    // Without this, the absence checked below would also pass for an input that never held the
    // position.
    expect(contains(input, rationals(GPS_LATITUDE))).toBe(true);

    const result = cleanReceipt(input, LIMIT);

    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const out = result.bytes;
    for (const gone of [rationals(GPS_LATITUDE), rationals(GPS_LONGITUDE), XMP_LOCATION, TRAILER])
      expect(contains(out, gone)).toBe(false);
    expect(contains(out, "Taken at home")).toBe(false);
    expect(orientationOf(out)).toBe(6);
    expect(result).toMatchObject({ width: 16, height: 12, orientation: 6 });
    // The picture data is the same: it decodes to the same pixels as the plain file.
    expect(jpeg.decode(out).data).toEqual(jpeg.decode(plainJpeg()).data);
    expect(out.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  });

  it("passes a plain JPEG through byte for byte", () => {
    const plain = plainJpeg();
    const result = cleanReceipt(plain, LIMIT);
    expect(result.ok && result.bytes.equals(plain)).toBe(true);
  });

  it("adds no Exif for an upright picture", () => {
    const result = cleanReceipt(cameraJpeg(1), LIMIT);
    // A refusal would yield `false`, not undefined, so it fails here too.
    expect(result.ok && orientationOf(result.bytes)).toBeUndefined();
  });

  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
  const whole = plainJpeg();
  // Each case stops at a different check: the last but one claims 0x7fff (32767) bytes in an
  // 8-byte file, and the cut JPEG runs out before an end marker.
  it.each([
    ["a PNG", png],
    ["text named .jpg", Buffer.from("<html>not a picture</html>")],
    ["the start of a JPEG only", whole.subarray(0, 40)],
    ["a JPEG cut before its end", whole.subarray(0, whole.length - 2)],
    ["a JPEG without its frame header", Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ["a segment longer than the file", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0, 0])],
    ["a frame of 0 pixels", claimedSize(0, 10)],
  ])("refuses %s as not a JPEG", (_case, bytes) => {
    expect(cleanReceipt(bytes, LIMIT)).toEqual({ ok: false, reason: "not-jpeg" });
  });

  // The limit itself is allowed: 10000 x 10000 is exactly 100,000,000, while 10001 x 10000 is
  // 10,000 pixels over.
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
