/**
 * The control that had focus last. An overlay opens inert over the page, which
 * takes focus away before the overlay's own effects run, so the opener is
 * remembered here, as focus moves, from the start on (the dialogs' view comes later).
 */
let lastFocused: HTMLElement | null = null;
if (typeof document !== "undefined") {
  document.addEventListener("focusin", (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}

/** Each dialog, alert or sheet box shown, with the control it gives focus back to. */
const openers = new WeakMap<Element, HTMLElement | null>();

/**
 * `control`, or, when it lies in a layer that has closed since (the sheet's button that
 * opened a dialog), the control that layer gave focus back to, and so on down.
 */
function throughClosedLayers(control: HTMLElement | null): HTMLElement | null {
  for (let up: Element | null = control; up; up = up.parentElement) {
    if (openers.has(up)) return up.isConnected ? control : throughClosedLayers(openers.get(up)!);
  }
  return control;
}

/** What the layer `box`, opening now, gives focus back to when it closes. */
export function openerFor(box: HTMLElement): HTMLElement | null {
  const opener = box.contains(lastFocused) ? null : throughClosedLayers(lastFocused);
  openers.set(box, opener);
  return opener;
}

/** Whether `el` can be given focus now. */
export function canFocus(el: HTMLElement | null): el is HTMLElement {
  return (
    !!el &&
    el.isConnected &&
    !(el as HTMLButtonElement).disabled &&
    el.getClientRects().length > 0 &&
    !el.closest("[inert]")
  );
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

/**
 * Focus that went with its control (a removed line's button, one disabled, a layer
 * closed whose opener has gone) goes back to the control that opened the layer, else
 * to the heading of the screen shown on top; never to the page's start. Focus the user
 * put away (a tap on nothing) stays where it is.
 */
export function recoverFocus(): void {
  const active = document.activeElement;
  if ((active && active !== document.body) || !lastFocused || canFocus(lastFocused)) return;
  const opener = throughClosedLayers(lastFocused);
  if (opener !== lastFocused && canFocus(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  const layers = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter(
    (layer) => !layer.closest("[inert]"),
  );
  const box = layers.pop() ?? document.querySelector<HTMLElement>(".app-root");
  if (!box) return;
  const shown = Array.from(box.querySelectorAll<HTMLElement>("section.screen")).filter(
    (screen) => screen.getClientRects().length > 0,
  );
  const screen = shown.pop() ?? box;
  if (focusHeading(screen)) return;
  Array.from(screen.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href]"))
    .find(canFocus)
    ?.focus({ preventScroll: true });
}

let check: ReturnType<typeof setTimeout> | undefined;
/**
 * Looks for lost focus a little after the last drawing: once the layers' own focus
 * moves, a frame or two after they open or close, have run.
 */
export function scheduleFocusCheck(): void {
  clearTimeout(check);
  check = setTimeout(recoverFocus, 100);
}
