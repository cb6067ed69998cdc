import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";
import { canFocus, focusHeading, openerFor } from "./focus.ts";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && !el.closest("[inert]"),
  );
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
    const opener = openerFor(box);
    // After the frame: the dialog's screen may still be drawing its first content.
    const frame = requestAnimationFrame(() => {
      if (!box.contains(document.activeElement)) {
        if (!focusHeading(box)) focusables(box)[0]?.focus();
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      // Once the layer beneath is no longer inert; an opener gone meanwhile is left to
      // the check for lost focus.
      requestAnimationFrame(() => {
        if (canFocus(opener)) opener.focus({ preventScroll: true });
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
