import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The control that had focus last. An overlay opens inert over the page, which
 * takes focus away before the overlay's own effects run, so the opener is
 * remembered here, as focus moves.
 */
let lastFocused: HTMLElement | null = null;
if (typeof document !== "undefined") {
  document.addEventListener("focusin", (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && !el.closest("[inert]"),
  );
}

/** The heading of what is shown in `box`, made focusable for the moment it is focused. */
function focusHeading(box: HTMLElement): boolean {
  const heading = Array.from(box.querySelectorAll<HTMLElement>("h1, h2")).find(
    (el) => el.getClientRects().length > 0,
  );
  if (!heading) return false;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/**
 * For a dialog, alert or action sheet while it is the top one: focus moves
 * into it when it opens (its heading, else its first control), Tab and
 * Shift+Tab stay inside, and when it closes focus goes back to the control
 * that had it before.
 */
export function useFocusTrap(ref: RefObject<HTMLElement>, active: boolean): void {
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const opener = box.contains(lastFocused) ? null : lastFocused;
    // After the frame: the dialog's screen may still be drawing its first content.
    const frame = requestAnimationFrame(() => {
      if (!box.contains(document.activeElement)) {
        if (!focusHeading(box)) focusables(box)[0]?.focus();
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      // Once the layer beneath is no longer inert.
      requestAnimationFrame(() => {
        if (opener?.isConnected && !opener.closest("[inert]"))
          opener.focus({ preventScroll: true });
      });
    };
  }, []);

  useEffect(() => {
    const box = ref.current;
    if (!box || !active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const list = focusables(box);
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const inside = box.contains(document.activeElement);
      if (event.shiftKey && (!inside || document.activeElement === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [active]);
}

/**
 * Moves focus to the heading of the screen on top of a stack each time a new
 * one comes on top (a push, a login), when that screen can be seen and
 * nothing covers it.
 */
export function useHeadingFocus(ref: RefObject<HTMLElement>, topId: number | undefined): void {
  useEffect(() => {
    if (topId === undefined) return;
    const frame = requestAnimationFrame(() => {
      const section = ref.current?.querySelector<HTMLElement>(`:scope > [data-entry="${topId}"]`);
      if (!section || section.closest("[inert], [hidden]")) return;
      // A field the user is typing in keeps its focus.
      const active = document.activeElement;
      if (active && section.contains(active) && active !== document.body) return;
      focusHeading(section);
    });
    return () => cancelAnimationFrame(frame);
  }, [topId]);
}
