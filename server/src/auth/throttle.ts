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
  succeeded(): Promise<void>;
  /** The password was wrong: recorded as a failure from now on. */
  failed(now: number): Promise<void>;
  /** The check never ran (the server was busy): nothing is counted. */
  abandon(): Promise<void>;
}

export function loginThrottle(
  failures: LoginFailuresRepository,
  limits: ThrottleLimits = DEFAULT_LIMITS,
) {
  const emailKey = (email: string) => `email:${email.toLowerCase()}`;
  const addressKey = (ip: string) => `ip:${ip}`;
  const deviceKey = (hash: string) => `device:${hash}`;

  return {
    /**
     * Undefined when the attempt is refused before its password is checked. A check still
     * running counts against the account's budget, so guesses sent at once cannot all pass
     * while the first is still hashing. It does not count against the address, where many
     * right logins can come at once from one campus or mobile network.
     */
    async begin(claim: LoginClaim, now: number): Promise<LoginAttempt | undefined> {
      const since = now - limits.windowMs;
      const known = claim.device !== undefined;
      const budgetKey = known ? deviceKey(claim.device!) : emailKey(claim.email);
      const held = await failures.hold(
        known
          ? { key: budgetKey, limit: limits.perDevice, since }
          : {
              key: budgetKey,
              limit: limits.perEmail,
              alsoKey: addressKey(claim.ip),
              alsoLimit: limits.perAddress,
              since,
            },
        now,
      );
      if (held === undefined) return undefined;
      return {
        device: known ? "known" : "unknown",
        succeeded: () => failures.clear(budgetKey),
        failed: (at: number) => failures.fail(held, known ? [] : [addressKey(claim.ip)], at),
        abandon: () => failures.release(held),
      };
    },
    /** Drops failures too old to count. */
    async prune(now: number): Promise<void> {
      await failures.prune(now - limits.windowMs);
    },
  };
}
