// Slows password guessing: too many recent failures for one e-mail or one client
// address and further attempts are refused until the window has passed.
import type { LoginFailuresRepository } from "../db/login-failures.ts";

export interface ThrottleLimits {
  windowMs: number;
  perEmail: number;
  perAddress: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  perEmail: 5,
  perAddress: 20,
};

export function loginThrottle(
  failures: LoginFailuresRepository,
  limits: ThrottleLimits = DEFAULT_LIMITS,
) {
  const emailKey = (email: string) => `email:${email.toLowerCase()}`;
  const addressKey = (ip: string) => `ip:${ip}`;
  return {
    /**
     * Takes one attempt, counted as a failure from this moment, so attempts sent at once
     * cannot all pass the check while the first is still hashing. Undefined when refused.
     */
    begin(email: string, ip: string, now: number): LoginAttempt | undefined {
      const since = now - limits.windowMs;
      if (
        failures.count(emailKey(email), since) >= limits.perEmail ||
        failures.count(addressKey(ip), since) >= limits.perAddress
      )
        return undefined;
      failures.prune(since);
      const ids = failures.record([emailKey(email), addressKey(ip)], now);
      return {
        succeeded(): void {
          failures.remove(ids);
          failures.clear(emailKey(email));
        },
      };
    },
  };
}

export interface LoginAttempt {
  /** The attempt was right: it no longer counts, and the e-mail's earlier failures are forgiven. */
  succeeded(): void;
}

export type LoginThrottle = ReturnType<typeof loginThrottle>;
