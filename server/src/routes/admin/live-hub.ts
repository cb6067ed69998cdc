// The open event streams of this process and the one reader behind them: while any stream is
// open, the database's change stamp is read once a tick for all of them, so a change made
// through any process of the shop reaches every stream within a tick.
import type { LiveRow } from "../../db/dashboard.ts";

export interface LiveOptions {
  /** How often the stamp is read while a stream is open. */
  pollMs: number;
  /** A comment line this often keeps proxies and the socket's idle time-out from cutting a quiet stream. */
  heartbeatMs: number;
  /** Streams one account may hold open in this process (tabs, windows). */
  perAccount: number;
  /** Streams this process holds open in all. */
  total: number;
}

export const LIVE_DEFAULTS: LiveOptions = {
  pollMs: 1000,
  heartbeatMs: 15_000,
  perAccount: 3,
  total: 200,
};

export interface Listener {
  userId: number;
  tokenHash: string;
  /** Sends the newest state. */
  send(row: LiveRow): void;
  ping(): void;
  /** The session ended or the shop is closing: say so and close the stream. */
  end(): void;
}

export type JoinRefusal = "account-full" | "server-full";

export interface LiveHubPorts {
  read: () => Promise<LiveRow>;
  /** Whether the stream's session still opens the back office. */
  stillSignedIn: (tokenHash: string) => Promise<boolean>;
  onError: (error: unknown) => void;
}

export class LiveHub {
  /** Each open stream, with the stamp it was sent last. */
  private readonly listeners = new Map<Listener, string>();
  private poll: NodeJS.Timeout | null = null;
  private beat: NodeJS.Timeout | null = null;
  private ticking = false;

  constructor(
    private readonly ports: LiveHubPorts,
    private readonly options: LiveOptions,
  ) {}

  get size(): number {
    return this.listeners.size;
  }

  /** The state now, read afresh (a new stream's first message, a poll of the fallback). */
  async current(): Promise<LiveRow> {
    return this.ports.read();
  }

  /** Takes a stream that was sent the state of `stamp`, unless a cap is reached. */
  join(listener: Listener, stamp: string): JoinRefusal | null {
    if (this.listeners.size >= this.options.total) return "server-full";
    let own = 0;
    for (const other of this.listeners.keys()) if (other.userId === listener.userId) own++;
    if (own >= this.options.perAccount) return "account-full";
    this.listeners.set(listener, stamp);
    if (this.poll === null) {
      this.poll = setInterval(() => void this.tick(), this.options.pollMs);
      this.beat = setInterval(
        () => this.listeners.forEach((_s, l) => l.ping()),
        this.options.heartbeatMs,
      );
    }
    return null;
  }

  leave(listener: Listener): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.stop();
  }

  /** Ends every stream (the shop is closing). */
  endAll(): void {
    for (const listener of [...this.listeners.keys()]) listener.end();
    this.listeners.clear();
    this.stop();
  }

  /** One read for all streams; sessions that ended close their streams. */
  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      const listeners = [...this.listeners.keys()];
      const [row, open] = await Promise.all([
        this.ports.read(),
        Promise.all(listeners.map((l) => this.ports.stillSignedIn(l.tokenHash))),
      ]);
      listeners.forEach((listener, i) => {
        const sent = this.listeners.get(listener);
        // Left while the read was under way.
        if (sent === undefined) return;
        if (!open[i]) {
          this.listeners.delete(listener);
          listener.end();
        } else if (sent !== row.stamp) {
          this.listeners.set(listener, row.stamp);
          listener.send(row);
        }
      });
      if (this.listeners.size === 0) this.stop();
    } catch (error) {
      this.ports.onError(error);
    } finally {
      this.ticking = false;
    }
  }

  private stop(): void {
    if (this.poll !== null) clearInterval(this.poll);
    if (this.beat !== null) clearInterval(this.beat);
    this.poll = null;
    this.beat = null;
  }
}
