import type { Params, ScreenBase, ScreenEntry, ScreenFactory } from "./screen.ts";
import { Tabs } from "./tabs.ts";

let nextId = 1;

export interface NavOptions {
  factory: ScreenFactory;
  /** The tab container this stack belongs to. */
  tabs?: Tabs;
  /** Set for a dialog's stack: closes the dialog. */
  dismiss?: (value?: unknown) => void;
  /** Told after every change of the stack or of what is active. */
  onChange?: () => void;
}

/**
 * A stack of screens. The bottom one is the root. Only an active stack calls
 * the enter hooks; an inactive one (a tab not selected) calls them when it
 * becomes active.
 */
export class Nav {
  readonly stack: ScreenEntry[] = [];
  private isActive = false;
  /** Changes are applied one at a time, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: NavOptions) {}

  get active(): boolean {
    return this.isActive;
  }

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get root(): ScreenEntry | undefined {
    return this.stack[0];
  }

  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  get tabs(): Tabs | undefined {
    return this.options.tabs;
  }

  push(name: string, params: Params = {}): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.make(name, params);
      this.stack.push(entry);
      if (this.isActive) this.enter(entry);
    });
  }

  pop(): Promise<void> {
    return this.enqueue(async () => {
      if (this.stack.length < 2) return;
      const gone = this.stack.pop()!;
      destroy(gone);
      if (this.isActive && this.top) this.enter(this.top);
    });
  }

  /** Makes `name` the only screen, discarding every screen the stack held. */
  setRoot(name: string, params: Params = {}): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.make(name, params);
      const gone = this.stack.splice(0, this.stack.length, entry);
      for (const old of gone.reverse()) destroy(old);
      if (this.isActive) this.enter(entry);
    });
  }

  /** Waits for every change asked for so far. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Called by the owner (tab container, dialog layer, app) as the stack is shown or hidden. */
  setActive(active: boolean): void {
    if (active === this.isActive) return;
    this.isActive = active;
    if (active && this.top) this.enter(this.top);
    else if (!active) this.top?.owned.forEach((tabs) => tabs.setActive(false));
    this.options.onChange?.();
  }

  /** Discards every screen; the stack is not used again. */
  destroy(): void {
    this.isActive = false;
    for (const old of this.stack.splice(0).reverse()) destroy(old);
  }

  private async make(name: string, params: Params): Promise<ScreenEntry> {
    const owned: Tabs[] = [];
    const base: ScreenBase = {
      params,
      nav: this,
      tabs: this.options.tabs,
      dismiss: (value) => this.options.dismiss?.(value),
      createTabs: (roots) => {
        const { factory, onChange } = this.options;
        const tabs = new Tabs(
          roots,
          (owner) => new Nav({ factory, tabs: owner, onChange }),
          onChange,
        );
        owned.push(tabs);
        return tabs;
      },
    };
    const made = await this.options.factory(name, base);
    const entry: ScreenEntry = {
      id: nextId++,
      name,
      segment: made.segment,
      page: made.page,
      view: made.view,
      owned,
      loaded: false,
    };
    entry.page.onInit?.();
    return entry;
  }

  private enter(entry: ScreenEntry): void {
    if (!entry.loaded) {
      entry.loaded = true;
      entry.page.onLoaded?.();
    }
    entry.page.onWillEnter?.();
    entry.page.onDidEnter?.();
    entry.owned.forEach((tabs) => tabs.setActive(true));
  }

  private enqueue(change: () => Promise<void>): Promise<void> {
    const run = this.queue.then(change);
    // A failed change must not block the ones after it.
    this.queue = run.catch(() => undefined);
    return run.finally(() => this.options.onChange?.());
  }
}

function destroy(entry: ScreenEntry): void {
  entry.page.onWillRemove?.();
  for (const tabs of entry.owned) tabs.destroy();
}
