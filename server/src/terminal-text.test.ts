/*
 * Checks forTerminal by exact string comparison: a table of inputs that must come out escaped,
 * then one ordinary text that must come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { forTerminal } from "./terminal-text.ts";

describe("forTerminal", () => {
  it.each([
    ["a colour and a cursor move", "Ani\u001b[31m\u001b[2K", "Ani\\x1b[31m\\x1b[2K"],
    ["a carriage return over the line", "Rp 1.000\rRp 5.000.000", "Rp 1.000\\x0dRp 5.000.000"],
    ["a title change (OSC, ended by BEL)", "\u001b]0;dibajak\u0007", "\\x1b]0;dibajak\\x07"],
    ["a title change ended by ST", "\u001b]2;x\u001b\\", "\\x1b]2;x\\x1b\\\\"],
    ["a right-to-left override", "Ani \u202e000.1 pR", "Ani \\u202e000.1 pR"],
    [
      "isolates and marks",
      "\u2066a\u2069\u2067b\u2068c\u200e\u200f\u061c",
      "\\u2066a\\u2069\\u2067b\\u2068c\\u200e\\u200f\\u061c",
    ],
    ["embeddings and pop", "\u202a\u202b\u202c\u202d", "\\u202a\\u202b\\u202c\\u202d"],
    ["tab, line feed, backspace, DEL", "a\tb\nc\bd\u007f", "a\\x09b\\x0ac\\x08d\\x7f"],
    ["C1 controls (CSI, NEL)", "\u009b31m\u0085", "\\x9b31m\\x85"],
    ["line and paragraph separators", "a\u2028b\u2029", "a\\u2028b\\u2029"],
    ["a typed escape, which must not pass for one", "\\x1b", "\\\\x1b"],
  ])("shows %s escaped", (_case, text, shown) => {
    expect(forTerminal(text)).toBe(shown);
  });

  it("leaves names in any script, accents and emoji as they are", () => {
    // The family emoji is joined by U+200D, right below the escaped U+200E, so widening that range
    // by one would break it.
    const text = "Dewi Ayu Ñúñez 李小龍 👩‍👩‍👧 Rp 1.000.000";
    expect(forTerminal(text)).toBe(text);
  });
});
