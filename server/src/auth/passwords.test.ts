/*
 * Covers the stored string's format, its random salt and verification at the cost it carries,
 * mostly with the cheap TEST_COST so that few hashes run at full cost.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_COST, costOf, hashPassword, verifyPassword } from "./passwords.ts";
import { TEST_COST } from "../test-helpers.ts";

describe("hashPassword", () => {
  it("uses N = 2^17, r = 8, p = 1 unless told otherwise, with a 16-byte salt", async () => {
    const stored = await hashPassword("kata-sandi-panjang");
    // 16 salt bytes encode to 22 base64 characters plus `==`.
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/=]+$/);
    expect(costOf(stored)).toEqual(DEFAULT_COST);
    expect(await verifyPassword("kata-sandi-panjang", stored)).toBe(true);
  });

  it("salts every hash", async () => {
    const [a, b] = await Promise.all([
      hashPassword("sama", TEST_COST),
      hashPassword("sama", TEST_COST),
    ]);
    expect(a).not.toBe(b);
  });
});

describe("verifyPassword", () => {
  it("checks with the cost written in the stored hash", async () => {
    const stored = await hashPassword("rahasia-123", TEST_COST);
    expect(stored.startsWith("scrypt$4$8$1$")).toBe(true);
    expect(await verifyPassword("rahasia-123", stored)).toBe(true);
    expect(await verifyPassword("rahasia-124", stored)).toBe(false);
    expect(await verifyPassword("", stored)).toBe(false);
  });

  // Each string fails a check made before scrypt runs: too few parts, a cost that parses to NaN, a
  // hash of zero bytes, or log2N 40 above the limit of 20. Without the zero-length check, an empty
  // derived key would equal the empty hash.
  it.each([
    "",
    "rahasia-123",
    "bcrypt$10$abc",
    "scrypt$x$8$1$AAAA$BBBB",
    "scrypt$4$8$1$AAAA$",
    "scrypt$40$8$1$AAAA$BBBB",
  ])("is false for a stored string that is not one of its hashes: %j", async (stored) => {
    expect(await verifyPassword("rahasia-123", stored)).toBe(false);
  });
});
