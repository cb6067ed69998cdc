// Password hashing runs in libuv's thread pool, next to file reads and the database's file
// work. At most `concurrency` hashes run at once, a bounded queue waits behind them, and the
// rest are refused at once, so a burst of logins neither starves the pool nor holds memory
// (each scrypt of ours takes 128 MiB) without end.
//
// The turns are shared fairly. One account may hold only a few of them at once (right
// passwords count too). A device the account already knows waits in a lane of its own,
// served first, with room in the queue beyond what the others may fill; the other lane serves client
// addresses in rotation rather than in arrival order. So neither a flood from one account nor
// guessing from many addresses keeps a known phone of another account from signing in, and a
// campus behind one address still gets its turns, only not all of them.
import { HttpError } from "../http/errors.ts";

export const BUSY_MESSAGE = "Server sedang sibuk. Coba lagi sebentar lagi.";

export interface HashingLimits {
  concurrency: number;
  queue: number;
  /** Hashes one account may have running or waiting at once. */
  perAccount?: number;
}

/** Whose hash it is. Work without one (staff tools) shares one place in the rotation, uncapped. */
export interface Claimant {
  /** The account's e-mail as typed (lower-cased here); empty when not known yet. */
  account: string;
  address: string;
  /** The attempt comes from a device this account has signed in from, or a session of it. */
  known: boolean;
}

const ANONYMOUS: Claimant = { account: "", address: "", known: false };

/** Waiters by whose they are, served in rotation: each one's first waiter, then its next. */
class RotatingLane {
  private readonly lines = new Map<string, Array<() => void>>();
  size = 0;

  push(whose: string, waiter: () => void): void {
    const line = this.lines.get(whose);
    if (line === undefined) this.lines.set(whose, [waiter]);
    else line.push(waiter);
    this.size++;
  }

  shift(): (() => void) | undefined {
    for (const [whose, line] of this.lines) {
      const waiter = line.shift()!;
      this.lines.delete(whose);
      // Back to the end of the rotation with what it has left.
      if (line.length > 0) this.lines.set(whose, line);
      this.size--;
      return waiter;
    }
    return undefined;
  }
}

export function hashingGate(limits: HashingLimits) {
  const perAccount = limits.perAccount ?? Infinity;
  // Known devices may wait in a quarter more room, which unknown ones can never fill.
  const knownRoom = limits.queue + Math.ceil(limits.queue / 4);
  let active = 0;
  const known = new RotatingLane();
  const unknown = new RotatingLane();
  const held = new Map<string, number>();

  const count = (key: string, by: number) => {
    const n = (held.get(key) ?? 0) + by;
    if (n === 0) held.delete(key);
    else held.set(key, n);
  };
  // A slot that frees up passes straight to the next waiter, still counted in `active`.
  const next = () => {
    const waiter = known.shift() ?? unknown.shift();
    if (waiter === undefined) active--;
    else waiter();
  };

  const atShare = (account: string) => account !== "" && (held.get(account) ?? 0) >= perAccount;

  return {
    /**
     * Whether the account still has a share free: asked before a login's database work, so
     * a flood from one account is turned away for the price of a map lookup.
     */
    admits(account: string): boolean {
      return !atShare(account.toLowerCase());
    },
    /** Runs `work` when a slot is free; a 503 when its claimant's share or the queue is full. */
    async run<T>(work: () => Promise<T>, who: Claimant = ANONYMOUS): Promise<T> {
      const account = who.account.toLowerCase();
      if (atShare(account)) throw new HttpError(503, BUSY_MESSAGE);
      if (active >= limits.concurrency) {
        const waiting = known.size + unknown.size;
        if (waiting >= (who.known ? knownRoom : limits.queue))
          throw new HttpError(503, BUSY_MESSAGE);
        count(account, 1);
        await new Promise<void>((resolve) =>
          who.known ? known.push(account, resolve) : unknown.push(who.address, resolve),
        );
      } else {
        active++;
        count(account, 1);
      }
      try {
        return await work();
      } finally {
        count(account, -1);
        next();
      }
    },
    get active() {
      return active;
    },
    get waiting() {
      return known.size + unknown.size;
    },
  };
}
