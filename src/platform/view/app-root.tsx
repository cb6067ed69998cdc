import type { Nav } from "../nav.ts";
import type { Overlays } from "../overlays.ts";
import { NavView } from "./nav-view.tsx";
import { OverlayView } from "./overlay-view.tsx";

export function AppRoot(props: { nav: Nav; overlays: Overlays }) {
  // An alert or action sheet is as modal as a dialog: what lies beneath cannot be reached.
  const covered = props.overlays.modals.length > 0 || props.overlays.alerts.length > 0;
  return (
    <>
      <div class="app-root" inert={covered}>
        <NavView nav={props.nav} />
      </div>
      <OverlayView overlays={props.overlays} />
    </>
  );
}

/** The link segments of the screens shown, outermost first, e.g. tabs/home/product-cards. */
export function activePath(nav: Nav, overlays: Overlays): string {
  const path: string[] = [];
  const top = nav.top;
  if (top) {
    path.push(top.segment);
    const tabs = top.owned[0];
    const stack = tabs?.stacks[tabs.selected];
    if (stack) path.push(...stack.stack.map((entry) => entry.segment));
  }
  for (const modal of overlays.modals) path.push(...modal.nav.stack.map((entry) => entry.segment));
  return path.join("/");
}
