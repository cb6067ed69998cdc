import type { Nav } from "../nav.ts";
import type { Overlays } from "../overlays.ts";

/** The stack the user sees: the selected tab's, or the root's. */
function shownStack(root: Nav): Nav {
  const tabs = root.top?.owned[0];
  return tabs?.stacks[tabs.selected] ?? root;
}

/** How many steps back the user could take on what is shown now. */
export function backSteps(root: Nav, overlays: Overlays): number {
  const stack = shownStack(root);
  // A tab's stack is empty for a moment while its first screen is made.
  const inStack = stack === root ? 0 : Math.max(0, stack.stack.length - 1);
  return inStack + overlays.modals.length + overlays.alerts.length;
}

/** One step back: an alert or action sheet, then a dialog, then the shown stack. */
export function stepBack(root: Nav, overlays: Overlays): void {
  const alert = overlays.alerts[overlays.alerts.length - 1];
  if (alert) return overlays.tapBackdrop(alert);
  const modal = overlays.topModal;
  if (modal) return modal.close();
  const stack = shownStack(root);
  if (stack !== root && stack.canGoBack) void stack.pop();
}

/**
 * The phone's back button (and the browser's) steps back inside the shop: each
 * screen, dialog or sheet the user can go back from holds one history entry.
 */
export function connectBackButton(root: Nav, overlays: Overlays, redraw: () => void) {
  let depth = 0;
  let expectedPops = 0;
  // Escape closes the top alert, sheet or dialog the way the back button does.
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (overlays.alerts.length === 0 && overlays.modals.length === 0) return;
    event.preventDefault();
    if (depth > 0) history.back();
    else {
      stepBack(root, overlays);
      redraw();
    }
  });
  window.addEventListener("popstate", () => {
    if (expectedPops > 0) {
      expectedPops--;
      return;
    }
    depth = Math.max(0, depth - 1);
    stepBack(root, overlays);
    redraw();
  });
  /** Call after each redraw, to keep the history as deep as the steps back. */
  return function sync(path: string): void {
    const target = backSteps(root, overlays);
    if (target > depth) {
      for (; depth < target; depth++) history.pushState({ depth: depth + 1 }, "", path);
    } else if (target < depth && expectedPops === 0) {
      // Stepped back inside the shop (its own back arrow): drop the entries left over.
      expectedPops++;
      history.go(target - depth);
      depth = target;
    } else if (location.hash !== path) {
      history.replaceState(history.state, "", path);
    }
  };
}
