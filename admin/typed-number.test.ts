/*
 * Fixes which typed texts count as whole numbers, and the message given when one of several fields
 * does not.
 */
import { describe, expect, it } from "vitest";
import { typedWholeNumber, typedWholeNumbers } from "./typed-number.ts";

describe("a whole number typed in a field", () => {
  // Dots and commas both group by threes, so 150.000 is 150000. Outer spaces and a leading Rp in
  // either case are ignored.
  it.each([
    ["150000", 150000],
    ["150.000", 150000],
    ["3.899.000", 3899000],
    ["3,899,000", 3899000],
    ["3899000", 3899000],
    ["Rp 3.899.000", 3899000],
    ["rp3,899,000", 3899000],
    [" 210 ", 210],
    [" -2 ", -2],
    ["-1.500", -1500],
    ["-0", 0],
    // Grouping that is not by threes, or mixes its marks, is a fraction or a slip: refused.
    ["1,5", undefined],
    ["3.899,00", undefined],
    ["3,899.000", undefined],
    ["38.99.000", undefined],
    ["3.899.00", undefined],
    [".899", undefined],
    ["3899.", undefined],
    ["", undefined],
    ["12abc", undefined],
    ["99.999.999.999", undefined],
  ])("reads %j as %s", (text, expected) => {
    // toBe tells 0 from negative zero, so the "-0" row demands a plain 0.
    expect(typedWholeNumber(text)).toBe(expected);
  });
});

describe("several typed numbers", () => {
  // The second value names the variant and lands between label and message. 100.001 is read as
  // 100001, one above the maximum, so it gets the limit message rather than the whole-number one.
  it.each([
    [
      { price: "3,899,000", weight: "210" },
      "",
      { ok: true, values: { price: 3899000, weight: 210 } },
    ],
    [
      { price: "3,899,00", weight: "210" },
      "",
      { ok: false, message: "Harga harus bilangan bulat." },
    ],
    [{ price: "1", weight: "210 g" }, "", { ok: false, message: "Berat harus bilangan bulat." }],
    [{ price: "1", weight: "100.001" }, "", { ok: false, message: "Berat paling banyak 100.000." }],
    [
      { price: "1", weight: "" },
      "Hitam / 128 GB",
      { ok: false, message: "Berat Hitam / 128 GB harus bilangan bulat." },
    ],
  ])("%j %j", (typed, of, expected) => {
    // Only weight has a maximum here.
    const fields = {
      price: { label: "Harga", text: typed.price },
      weight: { label: "Berat", text: typed.weight, max: 100_000 },
    };
    expect(typedWholeNumbers(fields, of)).toEqual(expected);
  });
});
