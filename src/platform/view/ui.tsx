/*
 * Holds the controls that screens are built from: toolbar, pull-to-refresh, search field, picture
 * strip, selection list and divider. The search field and the list draw what the caller passes and
 * report changes through callbacks, so the caller must store the new value and pass it back. The
 * refresher and the picture strip keep their own state, since it concerns gestures and scrolling
 * alone.
 */
import type { ComponentChildren, JSX } from "preact";
import { useRef, useState } from "preact/hooks";
import type { Nav } from "../nav.ts";
import { frameConfig } from "../frame-config.ts";
import { Icon } from "./icon.tsx";
import { Spinner } from "./spinner.tsx";

// In files of their own, so the start (the login screen, the overlays) takes them without the rest.
export { Content } from "./nav-view.tsx";
export { Spinner };

/**
 * Children take the place of the whole title heading, so `title` is not drawn when they are given.
 */
export function Header(props: {
  title?: string;
  nav?: Nav;
  /** A dialog's own back arrow: shown in place of the stack's back button. */
  onBack?: () => void;
  /** Replaces the stack's back button. */
  start?: ComponentChildren;
  end?: ComponentChildren;
  children?: ComponentChildren;
}) {
  // `onBack` wins over the stack, and without either the button is left out. `canGoBack` is read
  // at render, so the button reflects the stack as it was then.
  const onBack = props.onBack ?? (props.nav?.canGoBack ? () => void props.nav?.pop() : undefined);
  // A `start` of null or undefined falls through to the back button, while `false` leaves the
  // start of the bar empty.
  const back =
    props.start ??
    (onBack ? (
      <button
        type="button"
        class="bar-button back"
        aria-label={frameConfig.backButtonText || "Kembali"}
        onClick={onBack}
      >
        <Icon name="arrow-back" />
      </button>
    ) : null);
  return (
    <header class="toolbar">
      {back && <div class="toolbar-start">{back}</div>}
      {props.children ?? <h1 class="toolbar-title">{props.title}</h1>}
      {props.end && <div class="toolbar-end">{props.end}</div>}
    </header>
  );
}

/** Pull the content down at its top to refresh; closes when `onRefresh` settles. */
export function Refresher(props: { onRefresh: () => Promise<void>; children?: ComponentChildren }) {
  // How far the finger has moved down, in pixels, kept between 0 and 120.
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // The finger's y position when the pull began; null means that the current touch is not a pull.
  const start = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Measured in finger travel, not in the height shown: a pull of 64 opens the indicator 32
  // pixels.
  const threshold = 64;

  const onTouchStart = (e: JSX.TargetedTouchEvent<HTMLDivElement>) => {
    // The element that scrolls is an ancestor, found by its class. Without one the position counts
    // as 0, so a pull can still begin.
    const scroller = box.current?.closest(".content");
    // A pull may begin only at the very top and while no refresh is running; otherwise dragging
    // down must stay ordinary scrolling. Positions below 0 count as the top too.
    start.current = !busy && (scroller?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
  };
  const onTouchMove = (e: JSX.TargetedTouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    // Moving up from the start gives 0, and a drag of 200 pixels is held at 120.
    setPull(Math.max(0, Math.min(120, e.touches[0]!.clientY - start.current)));
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= threshold) {
      setBusy(true);
      // The indicator stays open until the promise settles, and a rejection closes it just as
      // success does.
      void props.onRefresh().finally(() => {
        setBusy(false);
        setPull(0);
      });
    } else setPull(0);
  };
  // Half the finger's travel, so the content seems to resist: a pull of 100 shows 50 pixels.
  // During a refresh the height is fixed at 48, wherever the finger let go.
  const height = busy ? 48 : pull / 2;
  return (
    <div
      ref={box}
      class="refresher-host"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
    >
      <div class="refresher" style={{ height: `${height}px` }} aria-hidden={!busy}>
        {(busy || pull > 8) && <Spinner />}
      </div>
      {props.children}
    </div>
  );
}

/**
 * The clear button prevents the default of its mousedown, so pressing it does not take the focus
 * out of the field.
 */
export function SearchBar(props: {
  value: string;
  placeholder?: string;
  showCancel?: boolean;
  onInput(value: string): void;
  /** `byPointer`: the field was tapped or clicked, not reached with the keyboard. */
  onFocus?(byPointer: boolean): void;
  onCancel?(): void;
  onClear(): void;
}) {
  // Set by pointerdown, which comes before the focus it causes. A ref is enough because nothing
  // drawn depends on it.
  const pointer = useRef(false);
  return (
    <div class="searchbar">
      <label class="searchbar-field">
        <Icon name="search" size={18} />
        <input
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          placeholder={props.placeholder ?? "Cari"}
          value={props.value}
          onInput={(e) => props.onInput(e.currentTarget.value)}
          onPointerDown={() => (pointer.current = true)}
          onFocus={() => {
            props.onFocus?.(pointer.current);
            // Without this reset, a later focus by keyboard would still be reported as a tap.
            pointer.current = false;
          }}
        />
        {props.value !== "" && (
          <button
            type="button"
            class="searchbar-clear"
            aria-label="Hapus teks"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => props.onClear()}
          >
            <Icon name="close" size={16} />
          </button>
        )}
      </label>
      {props.showCancel && (
        <button type="button" class="searchbar-cancel" onClick={() => props.onCancel?.()}>
          Batal
        </button>
      )}
    </div>
  );
}

/** Pictures side by side, one at a time, with a page indicator. */
export function Slides(props: { images: string[]; height: number; alt: string }) {
  // Follows the scroll position for the dots; setting it does not scroll the track.
  const [page, setPage] = useState(0);
  return (
    <div class="slides" style={{ height: `${props.height}px` }}>
      <div
        class="slides-track"
        // Focusable, so a keyboard can scroll through the pictures with the arrow keys.
        tabIndex={props.images.length > 1 ? 0 : -1}
        role="region"
        aria-label={`Gambar ${props.alt}`}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest picture: with a width of 360, a scroll of 500 gives 1 and 560
          // gives 2. The lower bound of 1 avoids dividing by zero while the track has no width.
          setPage(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
        }}
      >
        {props.images.map((src, i) => (
          <div class="slide" key={`${i}:${src}`}>
            <img
              src={src}
              alt={`${props.alt} ${i + 1}`}
              loading={i === 0 ? "eager" : "lazy"}
              decoding="async"
            />
          </div>
        ))}
      </div>
      {props.images.length > 0 && (
        <div class="slides-pager" aria-hidden="true">
          {props.images.map((_, i) => (
            <span class={i === page ? "dot active" : "dot"} key={i} />
          ))}
        </div>
      )}
    </div>
  );
}

export interface Choice<T> {
  label: string;
  value: T;
}

/** A selection list; nothing is chosen while `selected` is -1. */
export function Select<T>(props: {
  label: string;
  choices: Choice<T>[];
  /**
   * An index into `choices`, not a value.
   */
  selected: number;
  disabled?: boolean;
  placeholder?: string;
  onChoose(value: T): void;
}) {
  return (
    <label class="field">
      <span class="field-label">{props.label}</span>
      <select
        disabled={props.disabled}
        value={String(props.selected)}
        onChange={(e) => {
          // Option values in the DOM are strings, so each option carries its index and `T` can be
          // of any type: "2" leads to `choices[2]`. An index outside the list finds nothing and is
          // ignored.
          const choice = props.choices[Number(e.currentTarget.value)];
          if (choice) props.onChoose(choice.value);
        }}
      >
        <option value="-1" disabled>
          {props.placeholder ?? "Pilih"}
        </option>
        {props.choices.map((c, i) => (
          <option value={String(i)} key={i}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}

export function ItemDivider(props: { children?: ComponentChildren; end?: ComponentChildren }) {
  return (
    <div class="item-divider">
      <span>{props.children}</span>
      {props.end}
    </div>
  );
}
