import { describe, expect, it } from "vitest";
import {
  HintKeeper,
  SESSION_HINT_KEY,
  SIGNED_OUT_CHECK_WAIT_MS,
  checkWaitMs,
  readHint,
} from "./session-hint.ts";

function memory(initial?: string) {
  const kept = new Map<string, string>(initial === undefined ? [] : [[SESSION_HINT_KEY, initial]]);
  const writes: string[] = [];
  return {
    writes,
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => {
      writes.push(value);
      kept.set(key, value);
    },
  };
}
const broken = {
  getItem: (): string | null => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

describe("the session hint", () => {
  it.each([
    ["signed-in", memory("signed-in"), "signed-in", undefined],
    ["signed-out", memory("signed-out"), "signed-out", SIGNED_OUT_CHECK_WAIT_MS],
    ["nothing kept (a new phone, or only the cookie)", memory(), "unknown", undefined],
    ["a value of another version", memory("1"), "unknown", undefined],
    ["storage that throws", broken, "unknown", undefined],
    ["no storage at all", undefined, "unknown", undefined],
  ] as const)("%s: read as %s; the login form waits %s ms at most", (_, storage, hint, wait) => {
    expect(readHint(storage)).toBe(hint);
    expect(checkWaitMs(readHint(storage))).toBe(wait);
  });

  it("is written when the login changes, not on every frame", () => {
    const storage = memory("signed-out");
    const keeper = new HintKeeper(storage, readHint(storage));
    for (const signedIn of [false, true, true, true, false, false]) keeper.note(signedIn);
    expect(storage.writes).toEqual(["signed-in", "signed-out"]);
    expect(readHint(storage)).toBe("signed-out");
  });

  it("a store that refuses writes changes nothing for the app", () => {
    expect(() => new HintKeeper(broken, "unknown").note(true)).not.toThrow();
  });
});
