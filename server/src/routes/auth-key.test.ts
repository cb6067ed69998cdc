/*
 * Drives the three authorization-key routes with HTTP requests against a test shop: who may call
 * them, how long a code stays active, and which bodies are refused. Each test gets a fresh shop
 * from shopWithKeyHolder, which sets the shared shop, clock and signed-in holder; tests then move
 * time by assigning the clock, without waiting. Most checks read the HTTP answer, and some look
 * into the shop's stored code to show that a refusal changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InjectOptions } from "fastify";
import { EMAILS, makeTestShop, type Client, type TestShop, grantRole } from "../test-helpers.ts";
import {
  AUTH_KEY_FORBIDDEN,
  DURATION_RULE,
  KEY_RULE,
  MAX_DURATION_MINUTES,
  NO_AUTH_KEY,
} from "./auth-key.ts";

const MINUTE = 60_000;
/**
 * Months count from 0 in Date.UTC, so this is 5 January 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0);

let t: TestShop;
/**
 * The shop reads this variable through a function, so an assignment in a test takes effect at the
 * next request.
 */
let clock: number;
let holder: Client;

/**
 * Must run before a test uses the three variables above. It also puts the clock back to T0, which
 * the previous test may have moved.
 */
async function shopWithKeyHolder(env: Record<string, string> = {}) {
  clock = T0;
  t = await makeTestShop({ now: () => clock, env });
  // Budi manages the code; Staf only has "Check Others Cart".
  await grantRole(t.db, t.fixture.users.budi, "Update Authorization Key");
  holder = await t.login(EMAILS.budi);
}

afterEach(() => t.close());

/**
 * The bodies given here are valid, so a refusal in the access tests comes from the caller's rights
 * and not from the data.
 */
const ROUTES: [InjectOptions["method"], string, unknown][] = [
  ["GET", "/api/auth_key", undefined],
  ["POST", "/api/auth_key", { key: "ABCD1234", duration: 30 }],
  ["POST", "/api/auth_key/reuse_key", undefined],
];

describe("who reaches the authorization key", () => {
  beforeEach(() => shopWithKeyHolder());

  it.each(ROUTES)("%s %s: 401 without a login", async (method, url, body) => {
    const res = await t.request(method, url, body);
    expect(res.statusCode).toBe(401);
  });

  // Three routes times two callers makes six cases; the second caller is staff, which shows that
  // having some other role is not enough.
  it.each(
    ROUTES.flatMap(([method, url, body]) => [
      ["a customer", EMAILS.ani, method, url, body] as const,
      ["staff without the role", EMAILS.staf, method, url, body] as const,
    ]),
  )("%s gets 403 with a message on %s %s", async (_, email, method, url, body) => {
    const client = await t.login(email);
    const res = await client.request(method, url, body);
    expect([res.statusCode, res.json().message]).toEqual([403, AUTH_KEY_FORBIDDEN]);
  });

  it("refuses the role check before the body, so a bad body tells others nothing", async () => {
    const ani = await t.login(EMAILS.ani);
    // Both fields break their rules. Were the body checked first, the answer would be 400 with a
    // rule in it; 403 proves the order.
    const res = await ani.request("POST", "/api/auth_key", { key: "", duration: "x" });
    expect(res.statusCode).toBe(403);
    expect(await t.shop.authKey.current()).toBeUndefined();
  });

  it("a holder is told when the shop has no code yet", async () => {
    // POST /api/auth_key is left out, since it creates a code and so has no such 404.
    for (const [method, url] of [
      ["GET", "/api/auth_key"],
      ["POST", "/api/auth_key/reuse_key"],
    ] as const) {
      const res = await holder.request(method, url);
      expect([res.statusCode, res.json().message]).toEqual([404, NO_AUTH_KEY]);
    }
  });
});

describe("the code over time", () => {
  beforeEach(() => shopWithKeyHolder());

  const get = async () => (await holder.request("GET", "/api/auth_key")).json();

  it("a new code is stored, answered and active from now for its duration", async () => {
    const res = await holder.request("POST", "/api/auth_key", { key: "Kode2026", duration: 30 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      key: "Kode2026",
      duration: 30,
      is_active: true,
      active_ms_left: 30 * MINUTE,
    });

    const seen: [number, boolean, number][] = [];
    // Probes both sides of the end. One millisecond before 30 minutes the code is active with 1 ms
    // left; at exactly 30 minutes it is inactive, and much later the time left stays 0 instead of
    // going negative.
    for (const offset of [0, 29 * MINUTE, 30 * MINUTE - 1, 30 * MINUTE, 600 * MINUTE]) {
      clock = T0 + offset;
      const { is_active, active_ms_left } = await get();
      seen.push([offset, is_active, active_ms_left]);
    }
    expect(seen).toEqual([
      [0, true, 30 * MINUTE],
      [29 * MINUTE, true, MINUTE],
      [30 * MINUTE - 1, true, 1],
      [30 * MINUTE, false, 0],
      [600 * MINUTE, false, 0],
    ]);
    expect(await get()).toEqual({
      key: "Kode2026",
      duration: 30,
      is_active: false,
      active_ms_left: 0,
    });
  });

  it("reuse_key makes the same code active again from now, for its whole duration", async () => {
    await holder.request("POST", "/api/auth_key", { key: "ABCD", duration: 10 });
    // The code ran out at minute 10, so this is 50 minutes after its end.
    clock = T0 + 60 * MINUTE;
    expect((await get()).is_active).toBe(false);

    // Exactly what the client sends: the JSON content type and no body at all.
    const res = await holder.request("POST", "/api/auth_key/reuse_key");
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { success: true, active_ms_left: 10 * MINUTE },
    ]);
    expect(await get()).toEqual({
      key: "ABCD",
      duration: 10,
      is_active: true,
      active_ms_left: 10 * MINUTE,
    });

    // Made active again at minute 60 for 10 minutes, the code ends at minute 70. Counted from its
    // first activation it would have ended at minute 10.
    clock = T0 + 70 * MINUTE - 1;
    expect((await get()).is_active).toBe(true);
    clock = T0 + 70 * MINUTE;
    expect((await get()).is_active).toBe(false);
  });

  it("a second new code replaces the first and starts afresh", async () => {
    await holder.request("POST", "/api/auth_key", { key: "PERTAMA1", duration: 5 });
    // The first code's 5 minutes have passed, so an active second code must be counting from its
    // own start.
    clock = T0 + 6 * MINUTE;
    const res = await holder.request("POST", "/api/auth_key", { key: "kedua22", duration: 1 });
    const second = { key: "kedua22", duration: 1, is_active: true, active_ms_left: MINUTE };
    expect(res.json()).toEqual(second);
    expect(await get()).toEqual(second);
  });

  it("keeps the code out of the server's log", async () => {
    await holder.request("POST", "/api/auth_key", { key: "RahasiaToko9", duration: 5 });
    await get();
    // Shows that the request was logged at all; without it the next check would also pass on an
    // empty log.
    expect(t.log()).toContain("/api/auth_key");
    expect(t.log()).not.toContain("RahasiaToko9");
  });
});

describe("refused bodies", () => {
  // A valid code is stored first, so that each refusal can be shown to leave it as it was.
  beforeEach(async () => {
    await shopWithKeyHolder();
    await holder.request("POST", "/api/auth_key", { key: "TETAP123", duration: 15 });
  });

  // Covers wrong values, wrong types and absent fields, because the validator reports them
  // differently while the user should read the same rule. The last row is at fault as a whole, not
  // in one field, and gets the general message.
  it.each([
    ["a code of 3 characters", { key: "abc", duration: 5 }, KEY_RULE],
    ["a code of 33 characters", { key: "a".repeat(33), duration: 5 }, KEY_RULE],
    ["a code with a space", { key: "ab cd", duration: 5 }, KEY_RULE],
    ["a code with a letter outside A-Z", { key: "kodé12", duration: 5 }, KEY_RULE],
    ["a code with punctuation", { key: "abc-12", duration: 5 }, KEY_RULE],
    ["a code that is a number", { key: 123456, duration: 5 }, KEY_RULE],
    ["an empty code", { key: "", duration: 5 }, KEY_RULE],
    ["no code", { duration: 5 }, KEY_RULE],
    ["a duration of 0", { key: "ABCD", duration: 0 }, DURATION_RULE],
    ["a negative duration", { key: "ABCD", duration: -5 }, DURATION_RULE],
    ["a duration over a week", { key: "ABCD", duration: MAX_DURATION_MINUTES + 1 }, DURATION_RULE],
    ["a fraction of a minute", { key: "ABCD", duration: 1.5 }, DURATION_RULE],
    ["a duration as text", { key: "ABCD", duration: "30" }, DURATION_RULE],
    ["a duration of null", { key: "ABCD", duration: null }, DURATION_RULE],
    ["no duration", { key: "ABCD" }, DURATION_RULE],
    ["a list for a body", ["ABCD", 5], "Data yang dikirim tidak valid."],
  ])("%s: 400 with the rule, and the code stays", async (_, body, message) => {
    const res = await holder.request("POST", "/api/auth_key", body);
    expect([res.statusCode, res.json().message]).toEqual([400, message]);
    // Read from the store and not through the route, so this checks what is kept and not just what
    // is answered.
    expect(await t.shop.authKey.current()).toMatchObject({ code: "TETAP123", duration: 15 });
  });

  // The accepted side of the same limits: 4 and 32 characters, 1 minute and the maximum of 10,080
  // minutes.
  it.each([
    ["the shortest code and duration", { key: "a1B2", duration: 1 }],
    ["the longest code and duration", { key: "Z".repeat(32), duration: MAX_DURATION_MINUTES }],
  ])("accepts %s", async (_, body) => {
    const res = await holder.request("POST", "/api/auth_key", body);
    expect(res.json()).toEqual({
      ...body,
      is_active: true,
      active_ms_left: body.duration * MINUTE,
    });
  });

  // The body asks for is_active false and the answer says true: the field is ignored, and the
  // state follows from the activation time.
  it("drops fields it does not know rather than storing them", async () => {
    const res = await holder.request("POST", "/api/auth_key", {
      key: "ABCD",
      duration: 5,
      is_active: false,
    });
    expect(res.json()).toEqual({
      key: "ABCD",
      duration: 5,
      is_active: true,
      active_ms_left: 5 * MINUTE,
    });
  });
});

describe("the test setting for a shorter key minute", () => {
  it("lets a code expire after its duration in shortened minutes", async () => {
    await shopWithKeyHolder({ VELMORA_TEST_KEY_MINUTE_MS: "1000" });
    await holder.request("POST", "/api/auth_key", { key: "CEPAT1", duration: 2 });
    // With 1,000 ms to the minute, a duration of 2 ends at 2,000 ms, so 1 ms is left here.
    clock = T0 + 1999;
    expect((await holder.request("GET", "/api/auth_key")).json()).toMatchObject({
      is_active: true,
      active_ms_left: 1,
    });
    clock = T0 + 2000;
    expect((await holder.request("GET", "/api/auth_key")).json().is_active).toBe(false);
  });
});
