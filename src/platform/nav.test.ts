/*
 * Pins down the hook order of `Nav` stacks, of the tab containers their screens own, and of
 * dialogs opened through `Overlays`. Screens come from a fake factory that writes each hook call
 * into a journal, and the tests compare that journal, or a filtered part of it, with the expected
 * sequence. Stack changes are queued and asynchronous, so a test awaits the change or `settled`
 * before reading the journal, whereas activating a stack that already holds a screen runs its
 * hooks at once.
 */
import { describe, expect, it } from "vitest";
import { Nav } from "./nav.ts";
import { Overlays } from "./overlays.ts";
import type { ScreenBase, ScreenFactory, ScreenHooks } from "./screen.ts";

/** Screens that write every hook call into one shared journal. */
function journalled() {
  const journal: string[] = [];
  const made: Record<string, ScreenBase> = {};
  const factory: ScreenFactory = async (name, base) => {
    // Keeps the base by screen name, so a test can read its `params` or call `dismiss` as the
    // screen would; a second screen of the same name replaces the first.
    made[name] = base;
    const hook = (h: string) => () => void journal.push(`${name}.${h}`);
    journal.push(`${name}.made`);
    const page: ScreenHooks = {
      onInit: hook("init"),
      onLoaded: hook("loaded"),
      onWillEnter: hook("willEnter"),
      onDidEnter: hook("didEnter"),
      onWillRemove: hook("willRemove"),
    };
    // The container must be made through `base`: that is what records it in the entry's `owned`
    // list, through which it is activated and destroyed along with the screen.
    if (name === "Tabs") base.createTabs(["A", "B"]);
    return { segment: name.toLowerCase(), page, view: null };
  };
  return { journal, factory, made };
}

async function activeNav(factory: ScreenFactory, root: string) {
  const nav = new Nav({ factory });
  // Activating the empty stack enters nothing; it makes the following `setRoot` run the enter
  // hooks as part of its own change.
  nav.setActive(true);
  await nav.setRoot(root);
  return nav;
}

describe("a stack", () => {
  it("calls the hooks in order across push, pop and set-root", async () => {
    const { journal, factory } = journalled();
    const nav = await activeNav(factory, "Home");
    await nav.push("List");
    await nav.pop();
    await nav.setRoot("Login");
    // Covering Home with List calls no hook on Home. On set-root the new screen is made and
    // initialised before the old one is removed, so Login.init precedes Home.willRemove, and Login
    // is loaded and entered only after that.
    expect(journal).toEqual([
      "Home.made",
      "Home.init",
      "Home.loaded",
      "Home.willEnter",
      "Home.didEnter",
      "List.made",
      "List.init",
      "List.loaded",
      "List.willEnter",
      "List.didEnter",
      "List.willRemove",
      // Coming back: entered again, not loaded again.
      "Home.willEnter",
      "Home.didEnter",
      "Login.made",
      "Login.init",
      "Home.willRemove",
      "Login.loaded",
      "Login.willEnter",
      "Login.didEnter",
    ]);
  });

  it("set-root discards every screen it held, top first", async () => {
    const { journal, factory } = journalled();
    const nav = await activeNav(factory, "Home");
    await nav.push("List");
    await nav.push("Detail");
    // Drops the entries of the set-up, so that only the effects of the set-root remain.
    journal.length = 0;
    await nav.setRoot("Home2");
    expect(journal.filter((j) => j.endsWith("willRemove"))).toEqual([
      "Detail.willRemove",
      "List.willRemove",
      "Home.willRemove",
    ]);
    expect(nav.stack.map((e) => e.name)).toEqual(["Home2"]);
  });

  it("an inactive stack makes its screens but enters them only when shown", async () => {
    const { journal, factory } = journalled();
    const nav = new Nav({ factory });
    await nav.setRoot("Home");
    expect(journal).toEqual(["Home.made", "Home.init"]);
    nav.setActive(true);
    // The root already exists, so activation enters it synchronously and nothing needs awaiting;
    // `slice(2)` skips the made and init entries.
    expect(journal.slice(2)).toEqual(["Home.loaded", "Home.willEnter", "Home.didEnter"]);
  });

  it("pop on the root does nothing", async () => {
    const { journal, factory } = journalled();
    const nav = await activeNav(factory, "Home");
    journal.length = 0;
    await nav.pop();
    expect(journal).toEqual([]);
    expect(nav.stack).toHaveLength(1);
  });
});

describe("a tab container", () => {
  it("makes each tab's root when first selected and re-enters a kept stack", async () => {
    const { journal, factory } = journalled();
    const nav = await activeNav(factory, "Tabs");
    const tabs = nav.top!.owned[0]!;
    // Awaiting the outer stack does not cover the tab's own stack, which has its own queue.
    await tabs.settled();
    expect(journal.filter((j) => j.startsWith("A."))).toEqual([
      "A.made",
      "A.init",
      "A.loaded",
      "A.willEnter",
      "A.didEnter",
    ]);
    expect(journal.some((j) => j.startsWith("B."))).toBe(false);

    tabs.select(1);
    await tabs.settled();
    await tabs.getByIndex(1).push("B2");
    journal.length = 0;
    // Both tabs already hold loaded screens, so the hooks run inside `select` itself and the
    // journal is complete without a wait.
    tabs.select(0);
    tabs.select(1);
    // Switching keeps B's stack; its top is entered again, not made again.
    expect(journal).toEqual(["A.willEnter", "A.didEnter", "B2.willEnter", "B2.didEnter"]);
    expect(tabs.getByIndex(1).stack.map((e) => e.name)).toEqual(["B", "B2"]);
  });

  it("resetting a tab's stack leaves the selection and the other stacks alone", async () => {
    const { factory } = journalled();
    const nav = await activeNav(factory, "Tabs");
    const tabs = nav.top!.owned[0]!;
    await tabs.getByIndex(0).push("Detail");
    tabs.select(1);
    await tabs.settled();
    // Tab 0 holds A and Detail but is not selected; the reset replaces both with a new A while tab
    // 1 stays selected.
    await tabs.getByIndex(0).setRoot("A");
    expect(tabs.selected).toBe(1);
    expect(tabs.getByIndex(0).stack.map((e) => e.name)).toEqual(["A"]);
    expect(tabs.getByIndex(1).stack.map((e) => e.name)).toEqual(["B"]);
  });

  it("goes with the screen that owns it, removing every tab's screens", async () => {
    const { journal, factory } = journalled();
    const nav = await activeNav(factory, "Tabs");
    const tabs = nav.top!.owned[0]!;
    tabs.select(1);
    await tabs.settled();
    await nav.setRoot("Login");
    // The owning screen hears of its removal first, then its tabs' screens do, as `destroy` runs
    // the screen's hook before it destroys the owned containers.
    expect(journal.filter((j) => j.endsWith("willRemove"))).toEqual([
      "Tabs.willRemove",
      "A.willRemove",
      "B.willRemove",
    ]);
  });
});

describe("a dialog", () => {
  it("hands its value back and leaves the screen beneath without enter hooks", async () => {
    const { journal, factory, made } = journalled();
    const overlays = new Overlays(factory);
    await activeNav(factory, "Home");
    journal.length = 0;
    // Not awaited here: the promise settles only when the dialog closes, so waiting at this point
    // would never end.
    const closed = overlays.modal("Edit", { item: 1 });
    // The dialog's screen is made asynchronously; until its stack has settled, `made` has no Edit
    // entry.
    await overlays.topModal!.nav.settled();
    expect(made["Edit"]!.params).toEqual({ item: 1 });
    made["Edit"]!.dismiss({ success: true });
    await expect(closed).resolves.toEqual({ success: true });
    expect(overlays.modals).toEqual([]);
    expect(journal.filter((j) => j.startsWith("Home."))).toEqual([]);
    expect(journal).toContain("Edit.willRemove");
  });

  it("closed without a value hands back undefined, and only the first close counts", async () => {
    const { factory, made } = journalled();
    const overlays = new Overlays(factory);
    const closed = overlays.modal("Edit");
    await overlays.topModal!.nav.settled();
    made["Edit"]!.dismiss();
    // The dialog is already marked closed, so this second call returns early and its value is
    // dropped.
    made["Edit"]!.dismiss({ late: true });
    await expect(closed).resolves.toBeUndefined();
  });
});
