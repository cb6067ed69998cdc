import type { ComponentType } from "preact";
import type { Nav } from "../nav.ts";

/** What a screen's view is drawn from: its controller, and the stack it lies on. */
export interface ViewProps<C> {
  page: C;
  nav: Nav;
}

export type ScreenView<C> = ComponentType<ViewProps<C>>;
