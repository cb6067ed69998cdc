/*
 * Pins the exact text of formatted numbers, negatives and fractions included, and of rupiah
 * amounts.
 */
import { describe, expect, it } from "vitest";
import { formatNumber, rupiah } from "./number-format.ts";

describe("formatNumber", () => {
  // 999 and 1000 sit either side of the first comma; 0.12345 rounds to three fraction digits.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [150000, "150,000"],
    [1234567, "1,234,567"],
    [-25000, "-25,000"],
    [1234.5, "1,234.5"],
    [0.12345, "0.123"],
  ])("%d shows as %s", (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});

it("puts the currency before an amount", () => {
  expect(rupiah(512996)).toBe("Rp 512,996");
});
