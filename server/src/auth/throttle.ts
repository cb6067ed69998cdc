// Slows password guessing without letting a stranger lock an owner out. A device the account
// has signed in from before (its device cookie) has a failure budget of its own; every other
// attempt counts against the account's shared budget for unknown devices and against its
// client address. Guessing from unknown devices can use up only the shared budget.
import type { LoginFailuresRepository } from "../db/login-failures.ts";

export interface ThrottleLimits {
  windowMs: number;
  /** Failures for one account from devices it has not signed in from. */
  perEmail: number;
  /** Failures from one client address on unknown devices. */
  perAddress: number;
  /** Failures from one device the account knows. */
  perDevice: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  perEmail: 5,
  perAddress: 20,
  perDevice: 10,
};

export interface LoginClaim {
  email: string;
  ip: string;
  /** Hash of the device cookie's token, only when the device is known to this account. */
  device?: string;
}

export interface LoginAttempt {
  /** Which budget the attempt drew on, for the log. */
  readonly device: "known" | "unknown";
  /** The password was right: the budget it drew on is forgiven. */
  succeeded(): void;
  /** The password was wrong: recorded as a failure from now on. */
  failed(now: number): void;
  /** The check never ran (the server was busy): nothing is counted. */
  abandon(): void;
}

export function loginThrottle(
  failures: LoginFailuresRepository,
  limits: ThrottleLimits = DEFAULT_LIMITS,
) {
  const emailKey = (email: string) => `email:${email.toLowerCase()}`;
  const addressKey = (ip: string) => `ip:${ip}`;
  const deviceKey = (hash: string) => `device:${hash}`;
  // Checks still running count against the account's budget, so guesses sent at once cannot
  // all pass while the first is still hashing. They do not count against the address, where
  // many right logins can come at once from one campus or mobile network.
  const running = new Map<string, number>();
  const hold = (key: string, delta: number) => {
    const n = (running.get(key) ?? 0) + delta;
    if (n > 0) running.set(key, n);
    else running.delete(key);
  };
  const used = (key: string, since: number) => failures.count(key, since) + (running.get(key) ?? 0);

  return {
    /** Undefined when the attempt is refused before its password is checked. */
    begin(claim: LoginClaim, now: number): LoginAttempt | undefined {
      const since = now - limits.windowMs;
      const budgetKey =
        claim.device === undefined ? emailKey(claim.email) : deviceKey(claim.device);
      const failureKeys =
        claim.device === undefined ? [budgetKey, addressKey(claim.ip)] : [budgetKey];
      if (claim.device === undefined) {
        if (used(budgetKey, since) >= limits.perEmail) return undefined;
        if (failures.count(addressKey(claim.ip), since) >= limits.perAddress) return undefined;
      } else if (used(budgetKey, since) >= limits.perDevice) {
        return undefined;
      }
      hold(budgetKey, 1);
      let open = true;
      const close = () => {
        if (open) hold(budgetKey, -1);
        open = false;
      };
      return {
        device: claim.device === undefined ? "unknown" : "known",
        succeeded() {
          close();
          failures.clear(budgetKey);
        },
        failed(at: number) {
          close();
          failures.record(failureKeys, at);
        },
        abandon: close,
      };
    },
    /** Drops failures too old to count. */
    prune(now: number): void {
      failures.prune(now - limits.windowMs);
    },
  };
}

export type LoginThrottle = ReturnType<typeof loginThrottle>;
