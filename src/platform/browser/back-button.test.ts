/*
 * Checks how many back steps are counted for what is on screen, and in which order `stepBack`
 * takes them. Both cases log a user in on a `TestShell` and then work on its navigation root and
 * overlays. Navigation finishes asynchronously, so `flush` is awaited before a changed stack is
 * compared.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import { backSteps, stepBack } from "./back-button.ts";

describe("the back button's steps", () => {
  it("counts nothing on a tab's root, even while that stack is still being made", async () => {
    const shell = new TestShell();
    shell.services.user._loggedIn({
      user: { id: 1, email: "a@b.test", display_name: "A" },
      roles: [],
    });
    shell.root.setActive(true);
    await shell.root.setRoot("TabsPage");
    const tabs = (shell.root.top!.page as unknown as { tabs: import("../tabs.ts").Tabs }).tabs;
    // The tab bar is shown; its home stack has not got its first screen yet.
    expect(tabs.getByIndex(0).stack).toHaveLength(0);
    // The selected tab's stack has length 0 here, so length minus one would be -1; `backSteps`
    // holds it at 0.
    expect(backSteps(shell.root, shell.services.overlays)).toBe(0);
    await shell.flush();
    expect(tabs.getByIndex(0).stack).toHaveLength(1);
    expect(backSteps(shell.root, shell.services.overlays)).toBe(0);
  });

  it("steps back through an alert, then a dialog, then the shown stack", async () => {
    const shell = new TestShell();
    shell.services.user._loggedIn({
      user: { id: 1, email: "a@b.test", display_name: "A" },
      roles: [],
    });
    const tabs = await shell.openTabs();
    const home = tabs.getByIndex(0);
    shell.http.answer("GET", "/api/products/1", { status: 200, json: [] });
    await home.push("ProductCardsPage", { title: "Kaos", category_id: 1 });
    const closed = shell.services.overlays.modal("InCartModalPage", {
      title: "x",
      variant: { in_cart: [] },
    });
    const alert = shell.services.overlays.alert({
      title: "?",
      buttons: [{ text: "Tidak", role: "cancel" }],
    });
    await shell.flush();
    const { overlays } = shell.services;
    // One alert, one dialog and one screen above the tab's root: 1 + 1 + (2 - 1) = 3.
    expect(backSteps(shell.root, overlays)).toBe(3);

    stepBack(shell.root, overlays);
    // Stepping back taps the alert's backdrop, which settles it with undefined.
    await expect(alert.closed).resolves.toBeUndefined();
    stepBack(shell.root, overlays);
    await expect(closed).resolves.toBeUndefined();
    stepBack(shell.root, overlays);
    // `stepBack` starts the pop without waiting for it, so the stack is compared only after this
    // flush.
    await shell.flush();
    expect(home.stack.map((e) => e.name)).toEqual(["HomePage"]);
    expect(backSteps(shell.root, overlays)).toBe(0);
    // On the root there is nothing left to step back from inside the shop.
    stepBack(shell.root, overlays);
    await shell.flush();
    expect(home.stack.map((e) => e.name)).toEqual(["HomePage"]);
  });
});
