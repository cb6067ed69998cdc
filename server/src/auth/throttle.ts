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
    blocked(email: string, ip: string, now: number): boolean {
      const since = now - limits.windowMs;
      return (
        failures.count(emailKey(email), since) >= limits.perEmail ||
        failures.count(addressKey(ip), since) >= limits.perAddress
      );
    },
    failed(email: string, ip: string, now: number): void {
      failures.prune(now - limits.windowMs);
      failures.record([emailKey(email), addressKey(ip)], now);
    },
    succeeded(email: string): void {
      failures.clear(emailKey(email));
    },
  };
}

export type LoginThrottle = ReturnType<typeof loginThrottle>;
