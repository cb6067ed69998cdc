/*
 * Runs the hint's whole path over plain objects instead of a browser document. A cookie string
 * goes through `cookieJar` to `readHint`, and the result decides the wait; `HintKeeper` is then
 * fed login states and its raw cookie assignments are compared. Each case builds its own jar,
 * apart from the stateless one that throws.
 */
import { describe, expect, it } from "vitest";
import {
  HintKeeper,
  SESSION_HINT_COOKIE,
  SIGNED_OUT_CHECK_WAIT_MS,
  checkWaitMs,
  cookieJar,
  readHint,
  type HintJar,
} from "./session-hint.ts";

/** A page's cookie field: reading gives every cookie, assigning sets one. */
function page(initial: string) {
  const written: string[] = [];
  return {
    written,
    cookie: initial,
    // Only records the assignment: `cookie` keeps its initial text, so a later read would not see
    // what was written.
    set(value: string) {
      written.push(value);
    },
  };
}
const asPage = (p: ReturnType<typeof page>) => ({
  get cookie() {
    return p.cookie;
  },
  set cookie(value: string) {
    p.set(value);
  },
});
const broken: HintJar = {
  read: () => {
    throw new Error("SecurityError");
  },
  write: () => {
    throw new Error("SecurityError");
  },
};

describe("the session hint", () => {
  it.each([
    ["signed-in", `a=1; ${SESSION_HINT_COOKIE}=signed-in; b=2`, "signed-in", undefined],
    ["signed-out", `${SESSION_HINT_COOKIE}=signed-out`, "signed-out", SIGNED_OUT_CHECK_WAIT_MS],
    ["no hint (a new phone, or only the session cookie)", "a=1", "unknown", undefined],
    ["no cookies at all", "", "unknown", undefined],
    ["a value of another version", `${SESSION_HINT_COOKIE}=1`, "unknown", undefined],
    [
      "a cookie whose name only starts alike",
      `${SESSION_HINT_COOKIE}x=signed-in`,
      "unknown",
      undefined,
    ],
  ] as const)("%s: read as %s; the login form waits %s ms at most", (_, cookies, hint, wait) => {
    const jar = cookieJar(asPage(page(cookies)), false);
    expect(readHint(jar)).toBe(hint);
    expect(checkWaitMs(readHint(jar))).toBe(wait);
  });

  it.each([
    ["a jar that throws", broken],
    ["no jar", undefined],
  ])("%s reads as unknown", (_, jar) => {
    expect(readHint(jar)).toBe("unknown");
  });

  it("is written when the login changes, not on every frame, for the whole site", () => {
    const p = page(`${SESSION_HINT_COOKIE}=signed-out`);
    const jar = cookieJar(asPage(p), true);
    const keeper = new HintKeeper(jar, readHint(jar));
    // From signed-out, the first false writes nothing, the first true writes signed-in, the
    // repeats are skipped, and the next false writes signed-out: two writes from six calls.
    for (const signedIn of [false, true, true, true, false, false]) keeper.note(signedIn);
    expect(p.written).toEqual([
      `${SESSION_HINT_COOKIE}=signed-in; Path=/; Max-Age=31536000; SameSite=Lax; Secure`,
      `${SESSION_HINT_COOKIE}=signed-out; Path=/; Max-Age=31536000; SameSite=Lax; Secure`,
    ]);
  });

  it("a jar that refuses writes changes nothing for the app", () => {
    // Starting from "unknown" makes `note(true)` a change; starting from "signed-in" it would
    // return before reaching the throwing write.
    expect(() => new HintKeeper(broken, "unknown").note(true)).not.toThrow();
  });
});
