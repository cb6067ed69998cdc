/*
 * Covers the overlays that need no screen, namely loadings, toasts, alerts and action sheets, and
 * then the batching of redraws. `Overlays` keeps what is shown in plain lists, so the tests act on
 * it and compare those lists. Fake timers drive toast expiry, and `ManualFrames` lets a test
 * decide when a frame runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Overlays } from "./overlays.ts";
import { createRedraw, ManualFrames } from "./redraw.ts";

/**
 * Fills the required factory argument; opening a dialog with it would reject.
 */
const noScreens = async () => {
  throw new Error("no screens here");
};

describe("overlays", () => {
  // Only the timeout functions are faked, which is all a toast's expiry uses.
  beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => void vi.useRealTimers());

  it("one dismiss-all hides every loading overlay, whoever showed it", () => {
    const overlays = new Overlays(noScreens);
    overlays.loading().present();
    overlays.loading().present();
    expect(overlays.loadings).toHaveLength(2);
    overlays.dismissAllLoadings();
    expect(overlays.loadings).toEqual([]);
  });

  it("a toast goes after its duration and defaults to the bottom", () => {
    const overlays = new Overlays(noScreens);
    const toast = overlays.toast({ message: "Tersimpan", duration: 3000 });
    expect(toast.position).toBe("bottom");
    // One millisecond short of 3000 the toast must still be there; the next one removes it.
    vi.advanceTimersByTime(2999);
    expect(overlays.toasts).toEqual([toast]);
    vi.advanceTimersByTime(1);
    expect(overlays.toasts).toEqual([]);
  });

  it.each(["", "  "])("a toast with the empty text %j is not shown", (message) => {
    const changes = vi.fn();
    const overlays = new Overlays(noScreens, undefined, changes);
    overlays.toast({ message, duration: 3000 });
    overlays.toast({ message });
    expect(overlays.toasts).toEqual([]);
    // An empty toast returns before it is listed, so no change is reported and no timer starts.
    expect(changes).not.toHaveBeenCalled();
  });

  it.each([
    ["the cancel button's handler runs on a backdrop tap", "cancel", ["cancel"]],
    ["no handler runs on a backdrop tap without a cancel button", undefined, []],
  ] as const)("%s", (_, role, expected) => {
    const overlays = new Overlays(noScreens);
    const ran: string[] = [];
    const sheet = overlays.actionSheet({
      buttons: [
        { text: "Hapus", role: "destructive", handler: () => void ran.push("delete") },
        { text: "Batal", ...(role ? { role } : {}), handler: () => void ran.push("cancel") },
      ],
    });
    overlays.tapBackdrop(sheet);
    expect(ran).toEqual(expected);
    expect(overlays.alerts).toEqual([]);
  });

  it("a button whose handler answers false keeps its alert open", async () => {
    const overlays = new Overlays(noScreens);
    const alert = overlays.alert({
      buttons: [{ text: "Tetap", handler: () => false }, { text: "OK" }],
    });
    overlays.tap(alert, alert.buttons[0]!);
    expect(overlays.alerts).toEqual([alert]);
    // This button has no handler, so nothing returns false and the alert closes.
    overlays.tap(alert, alert.buttons[1]!);
    await expect(alert.closed).resolves.toBeUndefined();
    expect(overlays.alerts).toEqual([]);
  });
});

describe("redraw", () => {
  it("many changes in one task give one redraw on the next frame", () => {
    const frames = new ManualFrames();
    let draws = 0;
    const redraw = createRedraw(() => draws++, frames.request);
    redraw.schedule();
    redraw.schedule();
    redraw.schedule();
    expect(draws).toBe(0);
    expect(frames.pending).toBe(1);
    frames.runFrame();
    expect(draws).toBe(1);
    // The frame cleared the pending flag, so this call requests a new frame.
    redraw.schedule();
    frames.runFrame();
    expect(draws).toBe(2);
  });
});
