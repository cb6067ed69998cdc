import { describe, expect, it } from "vitest";
import { typedWholeNumber } from "./typed-number.ts";

describe("a whole number typed in a field", () => {
  it.each([
    ["150000", 150000],
    ["150.000", 150000],
    [" -2 ", -2],
    ["1,5", undefined],
    ["", undefined],
    ["12abc", undefined],
  ])("reads %j as %s", (text, expected) => {
    expect(typedWholeNumber(text)).toBe(expected);
  });
});
