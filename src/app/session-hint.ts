/**
 * What this phone last knew of its login, kept beside the session cookie (which the page
 * cannot read): the start uses it to wait for the start-up check rather than paint the
 * login form, and to ask for what the home screen needs before its code is in. A hint
 * only: the start-up check alone decides which screen comes. It is a cookie of its own, not
 * `localStorage`, whose first use costs a cold start about 100 ms on a slow phone.
 */

export type SessionHint = "signed-in" | "signed-out" | "unknown";

export const SESSION_HINT_COOKIE = "velmora_hint";

/** A slow check delays the login form this long at most, once the phone knows it is signed out. */
export const SIGNED_OUT_CHECK_WAIT_MS = 500;

/** Where the hint is kept: read at start, written as the login changes. */
export interface HintJar {
  read(): string | undefined;
  write(value: string): void;
}

/** The hint as a cookie of the page, `document` or anything with its `cookie` field. */
export function cookieJar(page: { cookie: string }, secure: boolean): HintJar {
  return {
    read: () =>
      page.cookie
        .split(";")
        .map((part) => part.trim())
        .find((part) => part.startsWith(`${SESSION_HINT_COOKIE}=`))
        ?.slice(SESSION_HINT_COOKIE.length + 1),
    write: (value) => {
      // A year, as the device cookie: the phone's own knowledge, no secret in it.
      page.cookie = `${SESSION_HINT_COOKIE}=${value}; Path=/; Max-Age=31536000; SameSite=Lax${
        secure ? "; Secure" : ""
      }`;
    },
  };
}

export function readHint(jar: HintJar | undefined): SessionHint {
  try {
    const value = jar?.read();
    return value === "signed-in" || value === "signed-out" ? value : "unknown";
  } catch {
    // Cookies turned off: as on a phone seen for the first time.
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
    private readonly jar: HintJar | undefined,
    start: SessionHint,
  ) {
    this.last = start;
  }

  note(signedIn: boolean): void {
    const hint: SessionHint = signedIn ? "signed-in" : "signed-out";
    if (hint === this.last) return;
    this.last = hint;
    try {
      this.jar?.write(hint);
    } catch {
      // Refused: the next start waits for the check, as on a new phone.
    }
  }
}
