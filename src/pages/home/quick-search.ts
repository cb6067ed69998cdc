import type { Timers } from "../../platform/overlays.ts";

export const QUIET_TIME_MS = 500;

/**
 * The typing rule of both catalogue search bars: an emptying change is
 * ignored (and leaves a waiting search waiting), a non-empty change starts the
 * quiet time again, and at its end one search runs for the last non-empty text.
 */
export class QuickSearch {
  private handle: unknown;
  private waiting = false;
  private lastText = "";
  /** Counts the searches sent, so only the newest one's answer is applied. */
  private sent = 0;

  constructor(
    private readonly timers: Timers,
    private readonly run: (term: string) => void,
  ) {}

  changed(text: string): void {
    if (text === "") return;
    this.lastText = text;
    this.stop();
    this.waiting = true;
    this.handle = this.timers.setTimeout(() => {
      this.waiting = false;
      this.run(this.lastText);
    }, QUIET_TIME_MS);
  }

  /** Drops a waiting search; for a screen that is going away. */
  stop(): void {
    if (!this.waiting) return;
    this.waiting = false;
    this.timers.clearTimeout(this.handle);
  }

  /**
   * Marks a search as sent. The returned check tells, when its answer
   * arrives, whether a newer search has been sent since: an older answer
   * would show hits for a text the user has already moved past.
   */
  begin(): () => boolean {
    const turn = ++this.sent;
    return () => turn === this.sent;
  }
}
