// The JPEG markers both checks read: the whole-file one and the one that reads as bytes arrive.
export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
export const APP0 = 0xe0;
export const COM = 0xfe;
const DHT = 0xc4;
const JPG = 0xc8;
const DAC = 0xcc;

/** Start-of-frame markers: the ones that carry the picture's height and width. */
export function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== DHT && marker !== JPG && marker !== DAC;
}

/**
 * The other markers a JPEG may hold before its end, each followed by its length: tables,
 * restart interval, line count, the hierarchical ones, APPn, comments and scans. The reserved
 * and extension markers are in no picture a browser shows.
 */
export function isSegment(marker: number): boolean {
  return (
    isFrame(marker) ||
    marker === DHT ||
    marker === DAC ||
    (marker >= 0xdb && marker <= 0xdf) ||
    (marker >= APP0 && marker <= 0xef) ||
    marker === COM ||
    marker === SOS
  );
}
