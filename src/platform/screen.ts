import type { Nav } from "./nav.ts";
import type { Tabs } from "./tabs.ts";

export type Params = Record<string, unknown>;

/** The hooks the frame calls on a screen, in this order over its life. */
export interface ScreenHooks {
  /** Once, right after it is made, before it is first shown. */
  onInit?(): void;
  /** Once, the first time the screen is shown. */
  onLoaded?(): void;
  /** Each time, just before it becomes the active screen. */
  onWillEnter?(): void;
  /** Each time it has become the active screen. */
  onDidEnter?(): void;
  /** Once, before the screen is destroyed. */
  onWillRemove?(): void;
}

/** What the frame hands every screen it makes. */
export interface ScreenBase<P = Params> {
  params: P;
  /** The stack this screen lies on (a dialog has a stack of its own). */
  nav: Nav;
  /** The tab container around the screen, if it is inside one. */
  tabs: Tabs | undefined;
  /** Closes this screen when it was opened as a dialog, handing `value` back. */
  dismiss(value?: unknown): void;
  /** Makes a tab container owned by this screen; it goes when the screen goes. */
  createTabs(roots: string[]): Tabs;
}

export interface ScreenInstance extends ScreenHooks {
  readonly constructor: unknown;
}

/** One screen on a stack, as the frame and the views see it. */
export interface ScreenEntry {
  readonly id: number;
  readonly name: string;
  readonly segment: string;
  readonly page: ScreenInstance;
  readonly view: unknown;
  /** Tab containers made by the screen. */
  readonly owned: Tabs[];
  loaded: boolean;
}

export interface MadeScreen {
  segment: string;
  page: ScreenInstance;
  view: unknown;
}

/** Makes a screen by its registry name; the app decides what the screen gets besides the base. */
export type ScreenFactory = (name: string, base: ScreenBase) => Promise<MadeScreen>;
