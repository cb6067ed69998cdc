/**
 * What this phone last knew of its login, kept beside the cookie (which the page cannot
 * read): the start uses it to wait for the start-up check rather than paint the login
 * form, and to ask for the categories before the home screen's code is in. A hint only:
 * the start-up check alone decides which screen comes.
 */

export type SessionHint = "signed-in" | "signed-out" | "unknown";

export const SESSION_HINT_KEY = "velmora.session";

/** A slow check delays the login form this long at most, once the phone knows it is signed out. */
export const SIGNED_OUT_CHECK_WAIT_MS = 500;

type HintStorage = Pick<Storage, "getItem" | "setItem">;

export function readHint(storage: HintStorage | undefined): SessionHint {
  try {
    const value = storage?.getItem(SESSION_HINT_KEY);
    return value === "signed-in" || value === "signed-out" ? value : "unknown";
  } catch {
    // Storage turned off: as on a phone seen for the first time.
    return "unknown";
  }
}

/**
 * How long the first screen waits for the start-up check: without end (its own time-out
 * ends it) unless this phone was signed out, so a signed-in start never draws the form.
 */
export function checkWaitMs(hint: SessionHint): number | undefined {
  return hint === "signed-out" ? SIGNED_OUT_CHECK_WAIT_MS : undefined;
}

/** Writes the hint when what the app shows changes it, and only then. */
export class HintKeeper {
  private last: SessionHint;

  constructor(
    private readonly storage: HintStorage | undefined,
    start: SessionHint,
  ) {
    this.last = start;
  }

  note(signedIn: boolean): void {
    const hint: SessionHint = signedIn ? "signed-in" : "signed-out";
    if (hint === this.last) return;
    this.last = hint;
    try {
      this.storage?.setItem(SESSION_HINT_KEY, hint);
    } catch {
      // Full or turned off: the next start waits for the check, as on a new phone.
    }
  }
}
