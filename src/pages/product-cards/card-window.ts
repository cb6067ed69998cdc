/**
 * Which cards of a long list to put into the page: those on screen and a few on either
 * side. Every card has the same height, so a card's place follows from its index alone
 * and the list keeps its full height without the cards that are not drawn.
 */

/** A card's height and the gap under it, in CSS pixels. */
export const CARD_HEIGHT = 350;
export const CARD_GAP = 12;
export const CARD_PITCH = CARD_HEIGHT + CARD_GAP;
/** Cards drawn beyond each edge of the screen: a flick or a Tab lands on one that is there. */
export const OVERSCAN = 3;

/** Drawn beyond each edge while the list is flung: every card of such a frame is new. */
export const FLING_OVERSCAN = 1;

/**
 * The cards to draw beyond the edges after a scroll from `from` to `to`: fewer while the
 * list moves more than a screen at a time, the full margin once it goes slower or rests.
 */
export function overscanFor(from: number, to: number, height: number): number {
  return Math.abs(to - from) > height ? FLING_OVERSCAN : OVERSCAN;
}

export interface Viewport {
  /** How far the scrolling box is scrolled. */
  scrollTop: number;
  /** The height of the box's visible part. */
  height: number;
  /** Where the list starts inside the box's scrolled content. */
  listTop: number;
}

/** The cards to draw, `start` included and `end` not. */
export interface CardRange {
  start: number;
  end: number;
}

/** The top of card `index` inside the list. */
export const cardTop = (index: number): number => CARD_GAP + index * CARD_PITCH;

/** The list's full height: every card and the gaps around them. */
export const listHeight = (count: number): number => (count === 0 ? 0 : cardTop(count));

export function cardRange(count: number, view: Viewport, overscan = OVERSCAN): CardRange {
  if (count <= 0) return { start: 0, end: 0 };
  const top = view.scrollTop - view.listTop;
  const bottom = top + Math.max(0, view.height);
  // A card is on screen when any part of it is, its gap above counted with it.
  const first = Math.floor(top / CARD_PITCH);
  const last = Math.ceil(bottom / CARD_PITCH);
  const start = clamp(first - overscan, 0, count);
  const end = clamp(last + overscan, start, count);
  return { start, end };
}

/**
 * The indexes to draw, in list order: the range, and besides it the card that holds the
 * focus, so scrolling away with the wheel does not take the focus out of the page.
 */
export function drawnIndexes(
  range: CardRange,
  focused: number | undefined,
  count: number,
): number[] {
  const indexes: number[] = [];
  const keep = focused !== undefined && focused >= 0 && focused < count ? focused : undefined;
  if (keep !== undefined && keep < range.start) indexes.push(keep);
  for (let i = range.start; i < range.end; i++) indexes.push(i);
  if (keep !== undefined && keep >= range.end) indexes.push(keep);
  return indexes;
}

/**
 * The range stretched to hold `index` and the cards around it: focus moved by Tab lands
 * before the scroll it causes is reported, and the next Tab must find the next card there.
 */
export function rangeAround(
  range: CardRange,
  index: number,
  count: number,
  overscan = OVERSCAN,
): CardRange {
  if (index < 0 || index >= count) return range;
  return {
    start: Math.min(range.start, clamp(index - overscan, 0, count)),
    end: Math.max(range.end, clamp(index + 1 + overscan, 0, count)),
  };
}

export const sameRange = (a: CardRange, b: CardRange): boolean =>
  a.start === b.start && a.end === b.end;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
