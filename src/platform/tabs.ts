import type { Nav } from "./nav.ts";

/** Makes the stack of one tab of `tabs`. */
export type StackMaker = (tabs: Tabs) => Nav;

/**
 * A tab container: one stack per tab, made lazily the first time its tab is
 * selected, and kept as it was while another tab is shown.
 */
export class Tabs {
  readonly stacks: (Nav | undefined)[];
  private selectedIndex = 0;
  private isActive = false;
  /** The tabs whose first screen is on its way. */
  private readonly rootsComing = new Set<number>();

  constructor(
    readonly roots: string[],
    private readonly makeStack: StackMaker,
    private readonly onChange?: () => void,
  ) {
    this.stacks = roots.map(() => undefined);
  }

  get selected(): number {
    return this.selectedIndex;
  }

  get count(): number {
    return this.roots.length;
  }

  /** The stack of tab `index`, made (without its root yet shown) if needed. */
  getByIndex(index: number): Nav {
    const existing = this.stacks[index];
    if (existing) return existing;
    const root = this.roots[index];
    if (root === undefined) throw new RangeError(`no tab ${index}`);
    const nav = this.makeStack(this);
    this.stacks[index] = nav;
    this.showRoot(index, nav);
    return nav;
  }

  private showRoot(index: number, nav: Nav): void {
    this.rootsComing.add(index);
    nav
      .setRoot(this.roots[index]!)
      // The screen factory has told the user; the tab stays empty until chosen again.
      .catch(() => undefined)
      .finally(() => this.rootsComing.delete(index));
  }

  select(index: number): void {
    if (index < 0 || index >= this.roots.length) return;
    const previous = this.selectedIndex;
    this.selectedIndex = index;
    if (!this.isActive) return;
    if (previous !== index) this.stacks[previous]?.setActive(false);
    const nav = this.getByIndex(index);
    // A tab whose first screen did not arrive (offline) tries again when it is chosen again.
    if (nav.stack.length === 0 && !this.rootsComing.has(index)) this.showRoot(index, nav);
    nav.setActive(true);
    this.onChange?.();
  }

  setActive(active: boolean): void {
    if (active === this.isActive) return;
    this.isActive = active;
    if (active) this.getByIndex(this.selectedIndex).setActive(true);
    else this.stacks[this.selectedIndex]?.setActive(false);
  }

  /** Waits until every stack has finished its changes. */
  async settled(): Promise<void> {
    await Promise.all(this.stacks.map((nav) => nav?.settled()));
  }

  destroy(): void {
    this.isActive = false;
    for (const nav of this.stacks) nav?.destroy();
  }
}
