import { Fragment, type ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  cardRange,
  cardTop,
  drawnIndexes,
  listHeight,
  OVERSCAN,
  overscanFor,
  rangeAround,
  sameRange,
  type CardRange,
} from "./card-window.ts";

/** A scroll this long after the last one counts as stopped. */
const SETTLE_MS = 120;
/** Drawn before the first measurement: about a tall phone's screen and the cards under it. */
const FIRST_RANGE = 6;

/** Where a card goes: its element carries `data-index` and stands at `top`. */
export interface CardSlot {
  index: number;
  /** 1-based place in the list, and the list's length (-1 while more are coming). */
  posinset: number;
  setsize: number;
  top: number;
}

/**
 * A feed of equal cards of which only those on screen and near it are in the page. The
 * scrolling box is the screen's content; while the screen is hidden under another (its
 * box has no height) the cards drawn stay as they were, so coming back finds them.
 */
export function CardFeed<T>(props: {
  items: readonly T[];
  label: string;
  /** More items are on their way: the feed says it is busy and its length unknown. */
  busy: boolean;
  keyOf: (item: T) => string | number;
  renderCard: (item: T, slot: CardSlot) => ComponentChildren;
}) {
  const { items } = props;
  const count = items.length;
  const box = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<CardRange>({ start: 0, end: Math.min(count, FIRST_RANGE) });
  const [focused, setFocused] = useState<number | undefined>(undefined);

  useLayoutEffect(() => {
    const list = box.current;
    const scroller = list?.closest<HTMLElement>(".content");
    if (!list || !scroller) return;
    let lastTop = scroller.scrollTop;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const measure = (overscan = OVERSCAN) => {
      if (scroller.clientHeight === 0) return;
      const next = cardRange(
        count,
        { scrollTop: scroller.scrollTop, height: scroller.clientHeight, listTop: list.offsetTop },
        overscan,
      );
      setRange((previous) => (sameRange(previous, next) ? previous : next));
    };
    const scrolled = () => {
      const overscan = overscanFor(lastTop, scroller.scrollTop, scroller.clientHeight);
      lastTop = scroller.scrollTop;
      measure(overscan);
      // Once the fling has stopped, the full margin again.
      clearTimeout(settle);
      if (overscan !== OVERSCAN) settle = setTimeout(() => measure(), SETTLE_MS);
    };
    const resizedTo = () => measure();
    measure();
    scroller.addEventListener("scroll", scrolled, { passive: true });
    const resized = new ResizeObserver(resizedTo);
    resized.observe(scroller);
    return () => {
      clearTimeout(settle);
      scroller.removeEventListener("scroll", scrolled);
      resized.disconnect();
    };
  }, [count]);

  const setsize = props.busy ? -1 : count;
  return (
    <div
      ref={box}
      class="card-feed"
      role="feed"
      aria-label={props.label}
      aria-busy={props.busy}
      style={{ height: `${listHeight(count)}px` }}
      onFocusIn={(event) => {
        const card = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
        const index = card ? Number(card.dataset["index"]) : undefined;
        setFocused(index);
        if (index !== undefined) {
          setRange((previous) => {
            const next = rangeAround(previous, index, count);
            return sameRange(previous, next) ? previous : next;
          });
        }
      }}
      onFocusOut={(event) => {
        const next = event.relatedTarget as Node | null;
        if (!next || !event.currentTarget.contains(next)) setFocused(undefined);
      }}
    >
      {drawnIndexes(range, focused, count).map((index) => {
        const item = items[index]!;
        return (
          <Fragment key={props.keyOf(item)}>
            {props.renderCard(item, { index, posinset: index + 1, setsize, top: cardTop(index) })}
          </Fragment>
        );
      })}
    </div>
  );
}
