/*
 * Checks the arithmetic that picks pixel sizes and JPEG quality for a receipt photo, with no
 * browser, canvas or real encoder. A first plan comes from the source size and byte count, and
 * each later plan is computed from the one before it and the bytes that try produced. Byte counts
 * are therefore passed in or modelled by a formula. The cases pin the limits on side, canvas area
 * and quality, and that retrying comes to an end.
 */
import { describe, expect, it } from "vitest";
import {
  CANVAS_PIXEL_LIMIT,
  FIRST_LONGEST_SIDE,
  MIN_LONGEST_SIDE,
  MIN_QUALITY,
  RECEIPT_MAX_BYTES,
  firstPlan,
  nextPlan,
  wholePlan,
  type EncodePlan,
  type PictureSize,
} from "./receipt-size.ts";

const MB = 1024 * 1024;
const longest = (size: PictureSize) => Math.max(size.width, size.height);

/** The sides keep their proportion, within the rounding to whole pixels. */
function expectSameShape(plan: PictureSize, source: PictureSize) {
  // Both sides are rounded down separately, so the ratio drifts slightly. The tolerance grows as
  // the shorter side shrinks, because one lost pixel then weighs more.
  expect(Math.abs(plan.width / plan.height - source.width / source.height)).toBeLessThan(
    2 / Math.min(plan.width, plan.height),
  );
  expect(plan.width >= plan.height).toBe(source.width >= source.height);
}

describe("the first encoding of a photo over the bound", () => {
  // The bounds compete, and the smallest scale wins. For 4000x3000 at 36 MB, the bytes give
  // sqrt(15 * 0.9 / 36), about 0.612, hence 2449x1837. For 2000x1000 at 200 MB they would give
  // about 0.26, but the readable floor lifts it to 0.64, hence 1280x640.
  it.each<[string, PictureSize, number, (plan: EncodePlan) => void]>([
    [
      "a 48-megapixel camera photo of 22 MB goes to the longest side allowed",
      { width: 8000, height: 6000 },
      22 * MB,
      (plan) => expect(longest(plan)).toBe(FIRST_LONGEST_SIDE),
    ],
    [
      "upright, it stays upright",
      { width: 6000, height: 8000 },
      22 * MB,
      (plan) => expect([plan.width, plan.height]).toEqual([3072, 4096]),
    ],
    [
      "a grainy 12-megapixel photo of 36 MB loses pixels as its bytes are too many",
      { width: 4000, height: 3000 },
      36 * MB,
      (plan) => expect(plan.width * plan.height).toBeLessThanOrEqual(12e6 * (13.5 / 36) + 4000),
    ],
    [
      "however many the bytes, the longest side keeps a readable size",
      { width: 2000, height: 1000 },
      200 * MB,
      (plan) => expect(longest(plan)).toBe(MIN_LONGEST_SIDE),
    ],
    [
      "a small picture heavy only with what rides along is not enlarged",
      { width: 800, height: 600 },
      20 * MB,
      (plan) => expect([plan.width, plan.height]).toEqual([800, 600]),
    ],
    [
      "a panorama is drawn within a canvas",
      { width: 30000, height: 2000 },
      40 * MB,
      (plan) => expect(plan.width * plan.height).toBeLessThanOrEqual(CANVAS_PIXEL_LIMIT),
    ],
  ])("%s", (_case, source, bytes, check) => {
    const plan = firstPlan(source, bytes, RECEIPT_MAX_BYTES);
    expectSameShape(plan, source);
    expect(longest(plan)).toBeLessThanOrEqual(Math.min(longest(source), FIRST_LONGEST_SIDE));
    expect(plan.width * plan.height).toBeLessThanOrEqual(CANVAS_PIXEL_LIMIT);
    // Strictly above the minimum, so a second try still has quality to give up.
    expect(plan.quality).toBeGreaterThan(MIN_QUALITY);
    expect(plan.quality).toBeLessThanOrEqual(1);
    check(plan);
  });
});

describe("encoding again after a try came out too large", () => {
  /** Every plan from the first until none is left, each try `over` times the bound. */
  function plans(source: PictureSize, over: number): EncodePlan[] {
    const all = [firstPlan(source, over * RECEIPT_MAX_BYTES, RECEIPT_MAX_BYTES)];
    for (;;) {
      // The byte count stays the same however small the plan gets, so the sequence can end only at
      // the floors.
      const next = nextPlan(source, all.at(-1)!, over * RECEIPT_MAX_BYTES, RECEIPT_MAX_BYTES);
      if (next === undefined) return all;
      all.push(next);
      // A plan that does not get smaller would repeat for ever: fail rather than hang.
      if (all.length > 200) throw new Error("the plans do not end");
    }
  }

  it.each<[string, PictureSize, number]>([
    ["a landscape photo just over", { width: 8000, height: 6000 }, 1.05],
    ["a portrait photo far over", { width: 3000, height: 4000 }, 4],
    ["a picture already below the readable size", { width: 1000, height: 700 }, 2],
  ])("%s: each try is smaller, none below the floor, and the tries end", (_, source, over) => {
    const all = plans(source, over);
    for (const [i, plan] of all.entries()) {
      expectSameShape(plan, source);
      // A source already shorter than the floor keeps its own size: 1000x700 is tried at quality
      // 0.9, 0.8 and 0.7, then no plan is left.
      expect(longest(plan)).toBeGreaterThanOrEqual(Math.min(MIN_LONGEST_SIDE, longest(source)));
      expect(plan.quality).toBeGreaterThanOrEqual(MIN_QUALITY);
      if (i === 0) continue;
      const before = all[i - 1]!;
      expect(longest(plan) <= longest(before) && plan.quality <= before.quality).toBe(true);
      // One of the two must strictly drop; once quality rests at its minimum, the side alone has
      // to shrink.
      expect(longest(plan) < longest(before) || plan.quality < before.quality).toBe(true);
    }
    const last = all.at(-1)!;
    expect(longest(last)).toBe(Math.min(MIN_LONGEST_SIDE, longest(source)));
    expect(last.quality).toBe(MIN_QUALITY);
  });

  it("cuts at least a tenth of the side each time, and by more when far over", () => {
    const source = { width: 4000, height: 3000 };
    const previous = { width: 4000, height: 3000, quality: 0.9 };
    // The estimate sqrt(13.5 / 16), about 0.92, is capped at 0.9, which gives 3600.
    const justOver = nextPlan(source, previous, 16 * MB, 15 * MB)!;
    // Here sqrt(13.5 / 60), about 0.47, is raised to 0.5: one step never more than halves the
    // side.
    const farOver = nextPlan(source, previous, 60 * MB, 15 * MB)!;
    expect(justOver.width).toBe(3600);
    expect(farOver.width).toBeLessThanOrEqual(2000);
    expect(farOver.width).toBeGreaterThanOrEqual(MIN_LONGEST_SIDE);
  });

  it.each([
    ["fine-grained", 1.6],
    ["full of sensor noise", 4.5],
  ])("a %s 12-megapixel photo reaches a size that fits", (_, bytesPerPixel) => {
    // An encoder whose bytes follow pixels and quality: enough to see the steps converge.
    const encode = (plan: EncodePlan) =>
      plan.width * plan.height * bytesPerPixel * (plan.quality / 0.9);
    const source = { width: 4000, height: 3000 };
    // Starts at 2449x1837. At 1.6 bytes per pixel that fits at once; at 4.5 it is about 20.2
    // million bytes, and the next plan, 2047x1535 at quality 0.8, fits.
    let plan: EncodePlan | undefined = firstPlan(source, 36 * MB, RECEIPT_MAX_BYTES);
    let bytes = encode(plan);
    while (bytes > RECEIPT_MAX_BYTES && plan !== undefined) {
      plan = nextPlan(source, plan, bytes, RECEIPT_MAX_BYTES);
      if (plan !== undefined) bytes = encode(plan);
    }
    // The loop also stops when the plans run out, so this tells a fit from giving up.
    expect(plan).toBeDefined();
    expect(bytes).toBeLessThanOrEqual(RECEIPT_MAX_BYTES);
    expect(longest(plan!)).toBeGreaterThanOrEqual(MIN_LONGEST_SIDE);
  });
});

describe("a picture re-encoded only for its format", () => {
  it.each<[PictureSize, PictureSize]>([
    [
      { width: 40, height: 30 },
      { width: 40, height: 30 },
    ],
    [
      { width: 8000, height: 6000 },
      { width: 4729, height: 3547 },
    ],
  ])("%j is drawn as %j", (source, expected) => {
    // 48 million pixels need a scale of about 0.591; rounding down gives 4729x3547, just under the
    // canvas limit. The 40x30 picture has room to grow but stays as it is.
    const plan = wholePlan(source, 1);
    expect({ width: plan.width, height: plan.height }).toEqual(expected);
    expect(plan.width * plan.height).toBeLessThanOrEqual(CANVAS_PIXEL_LIMIT);
  });
});
