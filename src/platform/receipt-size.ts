// How big a receipt photo is encoded so that the shop server takes it: decided from the
// picture's size alone, so that it can be tested without a browser.

/** The server's bound on a receipt photo unless its settings say otherwise (15 MB). */
export const RECEIPT_MAX_BYTES = 15 * 1024 * 1024;

// Phone browsers draw no canvas above about 16.7 million pixels (iPhones).
export const CANVAS_PIXEL_LIMIT = 16_777_216;

/** Still sharp enough to read every line of a transfer receipt. */
export const FIRST_LONGEST_SIDE = 4096;
/** Below this a receipt's small print blurs: the photo is not made smaller. */
export const MIN_LONGEST_SIDE = 1280;
export const FIRST_QUALITY = 0.9;
export const MIN_QUALITY = 0.7;
/** Aim a little below the bound: an encoder's size is an estimate's, not a promise. */
const HEADROOM = 0.9;

export interface PictureSize {
  width: number;
  height: number;
}

/** One encoding of the picture: its size in pixels and the JPEG quality, 0 to 1. */
export interface EncodePlan extends PictureSize {
  quality: number;
}

/**
 * A picture drawn at `scale` of `source`, never enlarged; its sides are whole pixels rounded
 * down, so that a bound on the pixels holds (the small term absorbs the float's error).
 */
function scaled(source: PictureSize, scale: number, quality: number): EncodePlan {
  const factor = Math.min(1, scale);
  const side = (length: number) => Math.max(1, Math.floor(length * factor + 1e-9));
  return { width: side(source.width), height: side(source.height), quality };
}

const longestSide = (size: PictureSize) => Math.max(size.width, size.height);

/** The scale at which the picture fits a canvas. */
function canvasScale(source: PictureSize): number {
  return Math.sqrt(CANVAS_PIXEL_LIMIT / (source.width * source.height));
}

/** A picture re-encoded only for its format: as large as a canvas allows, at `quality`. */
export function wholePlan(source: PictureSize, quality: number): EncodePlan {
  return scaled(source, canvasScale(source), quality);
}

/**
 * The first encoding of a photo of `bytes` that is over `maxBytes`: its longest side at most
 * FIRST_LONGEST_SIDE, and its pixels fewer by as much as its bytes are too many.
 */
export function firstPlan(source: PictureSize, bytes: number, maxBytes: number): EncodePlan {
  const bySide = FIRST_LONGEST_SIDE / longestSide(source);
  const byBytes = Math.sqrt((maxBytes * HEADROOM) / bytes);
  const floor = MIN_LONGEST_SIDE / longestSide(source);
  const scale = Math.min(bySide, canvasScale(source), Math.max(byBytes, floor));
  return scaled(source, scale, FIRST_QUALITY);
}

/**
 * After `previous` came out at `bytes`, still over `maxBytes`: a smaller encoding, with
 * fewer pixels and a lower quality, or undefined when the photo may not get smaller.
 */
export function nextPlan(
  source: PictureSize,
  previous: EncodePlan,
  bytes: number,
  maxBytes: number,
): EncodePlan | undefined {
  const quality = Math.max(MIN_QUALITY, Math.round((previous.quality - 0.1) * 100) / 100);
  // The bytes follow the pixels about in proportion; at least a tenth less each time.
  const side = Math.min(0.9, Math.max(0.5, Math.sqrt((maxBytes * HEADROOM) / bytes)));
  const longest = Math.max(
    Math.min(MIN_LONGEST_SIDE, longestSide(source)),
    Math.floor(longestSide(previous) * side),
  );
  const next = scaled(source, longest / longestSide(source), quality);
  if (longestSide(next) >= longestSide(previous) && quality >= previous.quality) return undefined;
  return next;
}
