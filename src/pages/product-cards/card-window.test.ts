/*
 * Checks the arithmetic that decides which product cards are drawn, with no page or browser
 * involved. Plain numbers go in for scroll position, screen height and list length, and ranges
 * with an exclusive `end` come out. The tables lean on the edges: empty and short lists,
 * overscroll, a hidden screen and a stale focus index.
 */
import { describe, expect, it } from "vitest";
import {
  CARD_GAP,
  CARD_PITCH,
  FLING_OVERSCAN,
  OVERSCAN,
  cardRange,
  overscanFor,
  cardTop,
  drawnIndexes,
  listHeight,
  rangeAround,
} from "./card-window.ts";

const view = (scrollTop: number, height = 700, listTop = 0) => ({ scrollTop, height, listTop });

describe("cardRange", () => {
  // With a pitch of 362, the middle case spans 36250 to 36950: cards 100 up to 103, and 3 more
  // each side give 97 to 106. Past the end, `start` is clamped to the count and `end` to `start`,
  // so the range is empty, not reversed.
  it.each([
    // [case, count, viewport, overscan, start, end]
    ["top of a long list", 1000, view(0), 0, 0, 2],
    ["top with overscan", 1000, view(0), 3, 0, 5],
    [
      "middle: the cards overlapping the screen and 3 each side",
      1000,
      view(100 * CARD_PITCH + 50),
      3,
      97,
      106,
    ],
    ["a card whose bottom edge peeks in is drawn", 1000, view(CARD_PITCH - 1, CARD_PITCH), 0, 0, 2],
    ["the end of the list is not passed", 1000, view(998 * CARD_PITCH), 3, 995, 1000],
    ["a short list is drawn whole", 2, view(0), 3, 0, 2],
    ["a list below a header: its top counts", 1000, view(200, 700, 200), 0, 0, 2],
    ["scrolled past a list's end (an overscroll bounce)", 5, view(10 * CARD_PITCH), 1, 5, 5],
    ["scrolled above the list (a pull at the top)", 100, view(-80), 0, 0, 2],
    ["an empty list", 0, view(0), 3, 0, 0],
    ["a box without height (a hidden screen)", 100, view(0, 0), 0, 0, 0],
  ])("%s", (_, count, viewport, overscan, start, end) => {
    expect(cardRange(count, viewport, overscan)).toEqual({ start, end });
  });

  it("the screen's cards are always inside the range, wherever it is scrolled", () => {
    const count = 500;
    // 137 shares no factor with the pitch of 362, so the steps reach each pixel offset within a
    // card. The overscan of 0 keeps spare cards from hiding a missing one.
    for (let scrollTop = 0; scrollTop < count * CARD_PITCH; scrollTop += 137) {
      const { start, end } = cardRange(count, view(scrollTop, 640), 0);
      for (let i = 0; i < count; i++) {
        const top = cardTop(i);
        // The gap is taken off to get the card's real bottom edge; a card that only touches the
        // screen's edge does not count.
        const onScreen = top < scrollTop + 640 && top + CARD_PITCH - CARD_GAP > scrollTop;
        if (onScreen) expect(i >= start && i < end, `card ${i} at ${scrollTop}`).toBe(true);
      }
    }
  });
});

describe("card places", () => {
  it("cards stand a pitch apart under a gap, and the list holds the last one's gap", () => {
    expect([cardTop(0), cardTop(1), cardTop(2)]).toEqual([
      CARD_GAP,
      CARD_GAP + CARD_PITCH,
      CARD_GAP + 2 * CARD_PITCH,
    ]);
    // Three cards: 12 + 3 * 362 = 1098, the same as the last top, 736, plus one pitch.
    expect(listHeight(3)).toBe(cardTop(2) + CARD_PITCH);
    expect(listHeight(0)).toBe(0);
  });
});

describe("overscanFor", () => {
  it.each([
    ["at rest (a first measure)", 500, 500, OVERSCAN],
    ["a slow scroll down", 500, 800, OVERSCAN],
    ["exactly a screen", 0, 700, OVERSCAN],
    ["a fling down, past a screen in one step", 0, 701, FLING_OVERSCAN],
    ["a fling up", 20_000, 10_000, FLING_OVERSCAN],
  ])("%s", (_, from, to, expected) => {
    // The height is 700 and the comparison strict, so a step of 700 keeps the full margin and 701
    // does not.
    expect(overscanFor(from, to, 700)).toBe(expected);
  });
});

describe("rangeAround", () => {
  it.each([
    ["a card inside, its neighbours drawn already", 11, { start: 8, end: 15 }],
    ["the last card drawn: the next ones come", 14, { start: 8, end: 18 }],
    ["the first card drawn: the ones before come", 8, { start: 5, end: 15 }],
    ["near the list's end: not past it", 48, { start: 8, end: 50 }],
    ["an index the list does not have", 70, { start: 8, end: 15 }],
  ])("%s", (_, index, expected) => {
    // Index 14 asks for cards up to 14 + 1 + 3 = 18, index 8 for cards from 5. The range only
    // grows, so the side away from the focus stays.
    expect(rangeAround({ start: 8, end: 15 }, index, 50, 3)).toEqual(expected);
  });
});

describe("drawnIndexes", () => {
  it.each([
    ["no focus", undefined, [10, 11, 12]],
    ["focus inside the range", 11, [10, 11, 12]],
    ["focus above, kept first", 2, [2, 10, 11, 12]],
    ["focus below, kept last", 40, [10, 11, 12, 40]],
    ["a focus index the list no longer has", 60, [10, 11, 12]],
  ])("%s", (_, focused, expected) => {
    // `end` is exclusive, so 13 is not drawn. A focus index past the count of 50 is dropped, as
    // there is no item to draw for it.
    expect(drawnIndexes({ start: 10, end: 13 }, focused, 50)).toEqual(expected);
  });
});
