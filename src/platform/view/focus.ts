/**
 * The control that had focus last. An overlay opens inert over the page, which
 * takes focus away before the overlay's own effects run, so the opener is
 * remembered here, as focus moves, from the start on (the dialogs' view comes later).
 */
let lastFocused: HTMLElement | null = null;
export const lastFocusedControl = () => lastFocused;
if (typeof document !== "undefined") {
  document.addEventListener("focusin", (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}

/** The heading of what is shown in `box`, made focusable for the moment it is focused. */
export function focusHeading(box: HTMLElement): boolean {
  const heading = Array.from(box.querySelectorAll<HTMLElement>("h1, h2")).find(
    (el) => el.getClientRects().length > 0,
  );
  if (!heading) return false;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/**
 * Moves focus to the heading of the screen on top of a stack, after the frame, when
 * that screen can be seen and nothing covers it. Returns what cancels it.
 */
export function focusTopScreen(box: HTMLElement, topId: number): () => void {
  // A task, not a frame request: queued while the frame is drawn, it runs once it is painted.
  const task = setTimeout(() => {
    const section = box.querySelector<HTMLElement>(`:scope > [data-entry="${topId}"]`);
    if (!section || section.closest("[inert], [hidden]")) return;
    // A field the user is typing in keeps its focus.
    const active = document.activeElement;
    if (active && section.contains(active) && active !== document.body) return;
    focusHeading(section);
  });
  return () => clearTimeout(task);
}
