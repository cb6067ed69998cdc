/*
 * Tests signing in and out, changing a password, sessions, the attempt log and login throttling by
 * sending HTTP requests to a test shop. The early groups share one shop, opened before the first
 * test; tests that change a password, spend failures or need other settings or a clock of their
 * own open a separate shop and close it in a finally block. Cookies taken from one answer are sent
 * with later requests, which is how sessions and known devices are followed. Some tests also query
 * the database or read the log to check what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMAILS, PASSWORD, makeTestShop, type TestShop } from "../test-helpers.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import { hashToken } from "../auth/tokens.ts";
import { DEFAULT_COST } from "../auth/passwords.ts";
import { DEVICE_COOKIE, maskEmail } from "./auth.ts";

/**
 * Shared by tests that run one after another, so sessions and failed logins from earlier ones are
 * still there. Compare counts before and after instead of expecting fixed totals.
 */
let t: TestShop;
beforeAll(async () => {
  t = await makeTestShop();
});
afterAll(() => t.close());

/**
 * With pluck the query gives the bare number instead of a row object, and count(*) yields a row
 * even for a user without sessions.
 */
const sessionCount = async (userId: number) =>
  (await t.db
    .prepare<[number], number>("SELECT count(*) FROM sessions WHERE user_id = ?")
    .pluck()
    .get(userId))!;

describe("GET /api/init", () => {
  it("answers 200 without user when there is no cookie or an unknown one", async () => {
    // The first case sends no cookie, the second a value that matches no session.
    for (const cookie of [undefined, "not-a-session"]) {
      const res = await t.request("GET", "/api/init", undefined, cookie);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({});
      // Answered late, after a login on the phone set a new cookie, it must not clear that one.
      expect(res.headers["set-cookie"]).toBeUndefined();
    }
  });

  it("answers user, roles and the units in the cart while the session is valid", async () => {
    const staf = await t.login(EMAILS.staf);
    await staf.request("POST", "/api/carts", {
      variant_id: t.fixture.variants.kaosHitamS,
      quantity: 3,
    });
    await staf.request("POST", "/api/carts", {
      variant_id: t.fixture.variants.linenPutihL,
      quantity: 2,
    });
    const res = await staf.request("GET", "/api/init");
    expect(res.statusCode).toBe(200);
    // cart_total counts units and not lines: 3 of one variant and 2 of another make 5.
    expect(res.json()).toEqual({
      user: { id: t.fixture.users.staf, email: EMAILS.staf, display_name: "Staf Gudang" },
      roles: ["Check Others Cart"],
      cart_total: 5,
    });
  });
});

describe("GET /api/init with the shop's bank accounts", () => {
  const env = {
    VELMORA_BANK_BCA: "0987654321",
    VELMORA_BANK_MANDIRI: "1370001112223",
    VELMORA_BANK_HOLDER: "Toko Uji",
  };

  it("gives them with a signed-in answer only", async () => {
    const shop = await makeTestShop({ env });
    try {
      // An exact comparison, so account numbers sent to a visitor who is not signed in would fail
      // it.
      expect((await shop.request("GET", "/api/init")).json()).toEqual({});
      const ani = await shop.login(EMAILS.ani);
      expect((await ani.request("GET", "/api/init")).json()).toMatchObject({
        user: { email: EMAILS.ani },
        bank_accounts: { bca: "0987654321", mandiri: "1370001112223", holder: "Toko Uji" },
      });
    } finally {
      await shop.close();
    }
  });
});

describe("POST /api/login", () => {
  it("signs in with any letter case of the e-mail and answers the account", async () => {
    // The leading space and the mixed case must both be ignored. The answer carries the address as
    // stored, not as typed.
    const res = await t.request("POST", "/api/login", {
      email: " ANI@Toko.test",
      password: PASSWORD,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      user: { id: t.fixture.users.ani, email: EMAILS.ani, display_name: "Ani Lestari" },
      roles: [],
      cart_total: 0,
    });
  });

  // An existing account with a wrong password and an address without an account must look the same
  // from outside. The incomplete and overlong bodies get that answer too, instead of a validation
  // error.
  it.each([
    ["wrong password", { email: EMAILS.budi, password: "salah-sekali" }],
    ["unknown e-mail", { email: "siapa@toko.test", password: PASSWORD }],
    ["no password", { email: EMAILS.budi }],
    ["no e-mail", { password: PASSWORD }],
    ["empty body", {}],
    ["absurdly long password", { email: EMAILS.budi, password: "x".repeat(5000) }],
  ])("refuses with %s, the same answer and no cookie", async (_case, body) => {
    const res = await t.request("POST", "/api/login", body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false });
    expect(res.cookies).toHaveLength(0);
  });

  it("sets an HttpOnly, SameSite=Lax session cookie for 30 days, not Secure by default", async () => {
    const res = await t.request("POST", "/api/login", { email: EMAILS.budi, password: PASSWORD });
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    // The age is in seconds: 30 days are 2,592,000.
    expect(cookie).toMatchObject({
      httpOnly: true,
      sameSite: "Lax",
      path: "/",
      maxAge: 30 * 24 * 60 * 60,
    });
    // An attribute that is absent from the header is undefined in the parsed cookie, not false.
    expect(cookie.secure).toBeUndefined();
  });

  it("keeps only the token's hash and the password's hash in the database", async () => {
    const res = await t.request("POST", "/api/login", { email: EMAILS.budi, password: PASSWORD });
    const token = res.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
    // 43 base64url characters are what 32 bytes encode to without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Puts both hash columns into one text, so a single search covers the sessions and the users.
    const dump = (
      await t.db
        .prepare("SELECT token_hash FROM sessions UNION ALL SELECT password_hash FROM users")
        .pluck()
        .all()
    ).join("\n");
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(PASSWORD);
    // Proves that the dump does hold this session's row; otherwise the two negative checks above
    // could pass on an empty result.
    expect(dump).toContain(hashToken(token));
  });

  it("hands out a new token at each login and drops the one it was sent with", async () => {
    const first = await t.login(EMAILS.budi);
    // Sent with the first session's cookie, which is what makes the server drop that session.
    const res = await first.request("POST", "/api/login", {
      email: EMAILS.budi,
      password: PASSWORD,
    });
    const second = res.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
    expect(second).not.toBe(first.cookie);
    // The old token now counts as no session, while the new one is accepted.
    expect((await first.request("GET", "/api/init")).json()).toEqual({});
    expect((await t.request("GET", "/api/init", undefined, second)).json()).toHaveProperty("user");
  });

  it("never writes the password or the session token into the log", async () => {
    const client = await t.login(EMAILS.ani);
    await client.request("GET", "/api/carts");
    // A wrong current password is sent on purpose: a refused request must not leave its texts in
    // the log either.
    await client.request("POST", "/api/change-password", {
      current_password: "salah-sekali-lagi",
      new_password: "baru-12345",
      repeat_password: "baru-12345",
    });
    const log = t.log();
    // Shows that logins are logged, so the absences checked below mean something.
    expect(log).toContain('"url":"/api/login"');
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain("salah-sekali-lagi");
    expect(log).not.toContain(client.cookie);
    expect(log).not.toContain(SESSION_COOKIE);
  });
});

describe("A shop behind HTTPS (VELMORA_SECURE_COOKIE=1)", () => {
  it("names its cookies with __Host-, makes them Secure, reads the session back by that name, and sends HSTS", async () => {
    const secure = await makeTestShop({ env: { VELMORA_SECURE_COOKIE: "1" } });
    try {
      const res = await secure.request("POST", "/api/login", {
        email: EMAILS.ani,
        password: PASSWORD,
      });
      expect(res.cookies.map((c) => c.name).sort()).toEqual([
        `__Host-${DEVICE_COOKIE}`,
        `__Host-${SESSION_COOKIE}`,
      ]);
      // Browsers accept the __Host- prefix only on a cookie that is Secure, has the path "/" and
      // names no domain, so a change to any of these would make them drop the cookie.
      for (const cookie of res.cookies) {
        expect(cookie).toMatchObject({ secure: true, httpOnly: true, path: "/" });
        expect(cookie.domain).toBeUndefined();
      }
      // The value is in seconds and equals 365 days.
      expect(res.headers["strict-transport-security"]).toBe("max-age=31536000");
      const token = res.cookies.find((c) => c.name === `__Host-${SESSION_COOKIE}`)!.value;
      // Injected directly, so that the test sets the cookie header and its name itself.
      const init = await secure.app.inject({
        url: "/api/init",
        headers: { cookie: `__Host-${SESSION_COOKIE}=${token}` },
      });
      expect(init.json()).toHaveProperty("user.email", EMAILS.ani);
      // The plain name is not the session there: a cookie planted without the prefix counts for nothing.
      const planted = await secure.app.inject({
        url: "/api/init",
        headers: { cookie: `${SESSION_COOKIE}=${token}` },
      });
      expect(planted.json()).toEqual({});
    } finally {
      await secure.close();
    }
  });

  it("sends no HSTS on plain HTTP", async () => {
    const res = await t.request("GET", "/api/init");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("POST /api/logout", () => {
  it("deletes the session, so the same cookie meets 401 afterwards", async () => {
    const client = await t.login(EMAILS.ani);
    // Earlier tests may have left sessions of this user in the shared shop, so the test expects
    // one fewer and not zero.
    const before = await sessionCount(t.fixture.users.ani);
    const res = await client.request("POST", "/api/logout", {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect(await sessionCount(t.fixture.users.ani)).toBe(before - 1);
    // The count alone could fall because of some other session; looking up this token's hash shows
    // that the right row is gone.
    expect(
      await t.db
        .prepare("SELECT 1 FROM sessions WHERE token_hash = ?")
        .get(hashToken(client.cookie)),
    ).toBeUndefined();
    // The two routes treat a dead session differently: the cart demands a login, while init
    // answers as it does for a visitor.
    expect((await client.request("GET", "/api/carts")).statusCode).toBe(401);
    expect((await client.request("GET", "/api/init")).json()).toEqual({});
  });
});

describe("POST /api/change-password", () => {
  const good = "kata-sandi-baru-2";

  // The lengths sit just outside the limits: 7 characters against a minimum of 8, and 1,025
  // against a maximum of 1,024.
  it.each([
    [
      "current password wrong",
      { current_password: "salah-sekali", new_password: good, repeat_password: good },
      /saat ini salah/,
    ],
    [
      "repeat differs",
      { current_password: PASSWORD, new_password: good, repeat_password: good + "x" },
      /tidak sama/,
    ],
    [
      "new one too short",
      { current_password: PASSWORD, new_password: "1234567", repeat_password: "1234567" },
      /minimal 8/,
    ],
    [
      "new one absurdly long",
      {
        current_password: PASSWORD,
        new_password: "x".repeat(1025),
        repeat_password: "x".repeat(1025),
      },
      /paling banyak 1024/,
    ],
  ])("refuses when the %s and keeps the password", async (_case, body, message) => {
    // Every case gets its own shop, so failed tries do not add up to a throttle across cases.
    const shop = await makeTestShop();
    try {
      const client = await shop.login(EMAILS.budi);
      const res = await client.request("POST", "/api/change-password", body);
      // A refusal on these grounds is a normal answer with success false and a message; a body
      // that lacks a field gets 400 instead, as the next test shows.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) });
      // Signing in with the old password still works, so the refusal changed nothing.
      await expect(shop.login(EMAILS.budi)).resolves.toBeDefined();
    } finally {
      await shop.close();
    }
  });

  it("refuses a body without its three texts with 400", async () => {
    const client = await t.login(EMAILS.budi);
    const res = await client.request("POST", "/api/change-password", {
      new_password: good,
      repeat_password: good,
    });
    // Here the current password is absent rather than wrong, and the message names that field.
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe("Kata sandi saat ini harus diisi.");
  });

  it("accepts 64 characters and more, changes the password, ends the user's other sessions and gives this one a new token", async () => {
    const shop = await makeTestShop();
    try {
      // Three sessions with different fates: the one that makes the change, another of the same
      // user that must end, and one of a different user that must survive.
      const here = await shop.login(EMAILS.budi);
      const elsewhere = await shop.login(EMAILS.budi);
      const other = await shop.login(EMAILS.ani);
      // Eight characters ten times over, so 80 in all.
      const long = "panjang-".repeat(10);
      const res = await here.request("POST", "/api/change-password", {
        current_password: PASSWORD,
        new_password: long,
        repeat_password: long,
      });
      expect(res.json()).toEqual({ success: true });
      const renewed = res.cookies.find((c) => c.name === SESSION_COOKIE)?.value;
      expect(renewed).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(renewed).not.toBe(here.cookie);
      // The session goes on under the renewed token, and the old token stops working even for the
      // client that made the change.
      expect((await here.request("GET", "/api/carts")).statusCode).toBe(401);
      expect((await shop.request("GET", "/api/carts", undefined, renewed)).statusCode).toBe(200);
      expect((await elsewhere.request("GET", "/api/carts")).statusCode).toBe(401);
      expect((await other.request("GET", "/api/carts")).statusCode).toBe(200);
      // The login helper rejects when signing in fails, so this shows that the old password is
      // dead and the next line that the new one works.
      await expect(shop.login(EMAILS.budi)).rejects.toThrow();
      await expect(shop.login(EMAILS.budi, long)).resolves.toBeDefined();
    } finally {
      await shop.close();
    }
  });
});

describe("An unknown e-mail", () => {
  // Made at the first unknown e-mail, the stand-in hash would double that login every time;
  // a busy machine slows one run now and then, so the first of three calm runs decides.
  it("takes no longer at the first login than later, at the real password cost", async () => {
    // Returns the first login's time divided by the slowest of the three later ones. With 100 ms
    // first and 95, 100 and 110 ms later the ratio is about 0.9; an extra hash in the first login
    // would bring 200 against 110, about 1.8, which is over the limit of 1.5.
    const firstVsLater = async (): Promise<number> => {
      const shop = await makeTestShop({ passwordCost: DEFAULT_COST });
      try {
        // Start-up work is done before the timing begins, so it is not charged to the first login.
        await shop.app.ready();
        const timed = async (email: string) => {
          const started = performance.now();
          const res = await shop.request("POST", "/api/login", {
            email,
            password: "tebak-tebakan",
          });
          expect(res.json()).toEqual({ success: false });
          return performance.now() - started;
        };
        // Each attempt uses a different address, so none of them repeats an e-mail already seen by
        // this shop.
        const first = await timed("pertama@toko.test");
        const later = [];
        for (let i = 0; i < 3; i++) later.push(await timed(`nanti${i}@toko.test`));
        return first / Math.max(...later);
      } finally {
        await shop.close();
      }
    };
    const ratios: number[] = [];
    // Stops after the first run below 1.5 and makes at most three runs, each with a new shop, as a
    // shop has just one first login.
    for (let run = 0; run < 3 && !ratios.some((ratio) => ratio < 1.5); run++)
      ratios.push(await firstVsLater());
    // One calm run is enough to pass, so the smallest ratio counts. The test gets 60 seconds
    // because hashing at the real cost is slow.
    expect(Math.min(...ratios)).toBeLessThan(1.5);
  }, 60_000);
});

describe("The log of login attempts", () => {
  it("has a line per attempt with its outcome and address, the e-mail only masked, never the password", async () => {
    const shop = await makeTestShop();
    try {
      const send = (password: string) =>
        shop.app.inject({
          method: "POST",
          url: "/api/login",
          remoteAddress: "198.51.100.7",
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({ email: EMAILS.budi, password }),
        });
      await send(PASSWORD);
      // Five wrong tries reach the password check and the sixth is refused, which gives the seven
      // outcomes expected below together with the success before them.
      for (let i = 0; i < 6; i++) await send("tebak-tebakan-rahasia");
      // The log holds one JSON object per line, so each matching line can be parsed by itself.
      const lines = shop
        .log()
        .split("\n")
        .filter((line) => line.includes("login attempt"))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines.map((line) => line.outcome)).toEqual([
        "success",
        ...Array<string>(5).fill("wrong password"),
        "refused: too many",
      ]);
      for (const line of lines)
        expect(line).toMatchObject({ address: "198.51.100.7", account: "b***@toko.test" });
      // The first login carried no device cookie.
      expect(lines[0]).toMatchObject({ device: "unknown" });
      expect(shop.log()).not.toContain(EMAILS.budi);
      expect(shop.log()).not.toContain("tebak-tebakan-rahasia");
    } finally {
      await shop.close();
    }
  });

  // The same three stars stand for a name of any length, so the mask does not give the length
  // away. A text without an at sign is hidden entirely, and an empty one stays empty.
  it.each([
    ["ani@toko.test", "a***@toko.test"],
    ["x@y", "x***@y"],
    ["tanpa-at", "***"],
    ["", ""],
  ])("masks %j as %j", (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe("Sessions kept", () => {
  it("are at most 10 per account: the oldest end first", async () => {
    const shop = await makeTestShop();
    try {
      const clients = [];
      // Logged in one after another, so the order of age is the order in the list.
      for (let i = 0; i < 12; i++) clients.push(await shop.login(EMAILS.budi));
      const statuses = [];
      for (const client of clients)
        statuses.push((await client.request("GET", "/api/carts")).statusCode);
      // Twelve logins with room for ten: the first two have been ended and the other ten still
      // work.
      expect(statuses).toEqual([401, 401, ...Array<number>(10).fill(200)]);
      // Another account's sessions are its own.
      const ani = await shop.login(EMAILS.ani);
      expect((await ani.request("GET", "/api/carts")).statusCode).toBe(200);
      // The other account's new login must not have pushed out this account's latest session.
      expect((await clients[11]!.request("GET", "/api/carts")).statusCode).toBe(200);
    } finally {
      await shop.close();
    }
  });

  it("are purged on a timer when expired, with old throttle rows and stale devices", async () => {
    let now = 5_000_000_000_000;
    // Two kinds of time are at work: the purge fires every 30 ms of real time, while what counts
    // as expired follows the test's own clock.
    const shop = await makeTestShop({ now: () => now, purgeIntervalMs: 30 });
    try {
      const day = 24 * 60 * 60 * 1000;
      const { ani, budi } = shop.fixture.users;
      const run = (sql: string, ...args: unknown[]) => shop.db.prepare(sql).run(...args);
      // Of the two sessions, this one ends after one day and the next after three. The clock later
      // moves on by two days, which falls between them.
      run(
        "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('lama', ?, 0, ?)",
        ani,
        now + day,
      );
      run(
        "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('baru', ?, 0, ?)",
        budi,
        now + 3 * day,
      );
      // After the move the first failure is two days old and the second is brand new.
      run(
        "INSERT INTO login_failures (key, failed_at) VALUES ('ip:lama', ?), ('ip:baru', ?)",
        now,
        now + 2 * day,
      );
      // After the move the first device was last used 402 days ago and the second 2 days ago.
      run(
        "INSERT INTO login_devices (token_hash, user_id, last_used_at) VALUES ('lama', ?, ?), ('baru', ?, ?)",
        ani,
        now - 400 * day,
        budi,
        now,
      );
      await shop.app.ready();
      // Moved after the shop is ready, so the rows grow old while it runs and it is the timer that
      // must remove them.
      now += 2 * day;
      // A prefix marks the table a row comes from, so one sorted list shows what is left in all
      // three.
      const left = () =>
        shop.db
          .prepare(
            `SELECT 's:' || token_hash FROM sessions UNION ALL SELECT 'f:' || key FROM login_failures
             UNION ALL SELECT 'd:' || token_hash FROM login_devices ORDER BY 1`,
          )
          .pluck()
          .all();
      // Polled, because the purge happens at some moment after the clock has moved.
      await expect.poll(left).toEqual(["d:baru", "f:ip:baru", "s:baru"]);
    } finally {
      await shop.close();
    }
  });
});

describe("Login throttling", () => {
  // One login with a wrong password. The address can be varied, because failures are counted per
  // account and per address separately.
  const fail = (shop: TestShop, email: string, ip = "10.0.0.1") =>
    shop.app.inject({
      method: "POST",
      url: "/api/login",
      remoteAddress: ip,
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ email, password: "tebak-tebakan" }),
    });

  it("refuses an e-mail after 5 failures within 15 minutes, even with the right password, until the window passes", async () => {
    let now = 1_000_000;
    const shop = await makeTestShop({ now: () => now });
    try {
      // Each failure comes from a different address, so the block that follows is due to the
      // account's count and not to an address.
      for (let i = 0; i < 5; i++)
        expect((await fail(shop, EMAILS.ani, `10.0.1.${i}`)).json()).toEqual({ success: false });
      // Sent with the right password: once blocked, the request is refused without regard to it.
      const blocked = await shop.request("POST", "/api/login", {
        email: EMAILS.ani,
        password: PASSWORD,
      });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual({
        message: "Terlalu banyak percobaan masuk. Coba lagi nanti.",
      });
      // Another account is not affected.
      await expect(shop.login(EMAILS.budi)).resolves.toBeDefined();
      // One millisecond more than 15 minutes, so even the latest failure lies outside the window.
      now += 15 * 60 * 1000 + 1;
      await expect(shop.login(EMAILS.ani)).resolves.toBeDefined();
    } finally {
      await shop.close();
    }
  });

  // Each entry prepares a shop and gives back a function that sends one wrong attempt. The
  // password change needs a signed-in client, so its login happens before the burst.
  it.each([
    ["logins", (shop: TestShop) => () => fail(shop, EMAILS.ani)],
    [
      "password changes",
      async (shop: TestShop) => {
        const ani = await shop.login(EMAILS.ani);
        return () =>
          ani.request("POST", "/api/change-password", {
            current_password: "tebak-tebakan",
            new_password: "baru-12345",
            repeat_password: "baru-12345",
          });
      },
    ],
  ])("lets only 5 of 12 wrong %s sent at once reach the password check", async (_name, make) => {
    // The account's share of the hashing turns is lifted so that only the throttle decides.
    const shop = await makeTestShop({ env: { VELMORA_HASH_PER_ACCOUNT: "12" } });
    try {
      const send = await make(shop);
      // All twelve start before any is answered. Five get a normal refusal and seven a 429; if
      // failures were counted only after the password check, more than five could slip through
      // together.
      const answers = await Promise.all(Array.from({ length: 12 }, send));
      const statuses = answers.map((res) => res.statusCode);
      expect(statuses.filter((status) => status === 200)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(7);
    } finally {
      await shop.close();
    }
  });

  it("does not count right logins against the address", async () => {
    const shop = await makeTestShop();
    try {
      // 25 logins are more than the 20 failures an address is allowed, so if successes counted,
      // the attempt after them would meet 429 instead of 200.
      for (let i = 0; i < 25; i++) await shop.login(EMAILS.budi);
      expect((await fail(shop, EMAILS.ani)).statusCode).toBe(200);
    } finally {
      await shop.close();
    }
  });

  it.each([
    ["behind a trusted proxy, by the address it forwards", "10.0.0.0/8", [429, 200]],
    ["without one, by the peer (a forged header changes nothing)", "", [429, 429]],
    ["from a proxy that is not trusted, by the peer", "192.0.2.1", [429, 429]],
  ])("counts failures %s", async (_name, trust, expected) => {
    const shop = await makeTestShop({ env: { VELMORA_TRUST_PROXY: trust } });
    const from = (forwarded: string, email: string) =>
      shop.app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress: "10.0.0.99",
        headers: { "content-type": "application/json", "x-forwarded-for": forwarded },
        payload: JSON.stringify({ email, password: "tebak-tebakan" }),
      });
    try {
      // Each guess forges a new address in front of the one the proxy saw.
      for (let i = 0; i < 20; i++) await from(`6.6.6.${i}, 203.0.113.7`, `orang${i}@toko.test`);
      // Both use an account without earlier failures, so a 429 here can come only from the
      // address.
      const statuses = [
        (await from("203.0.113.7", EMAILS.budi)).statusCode,
        (await from("198.51.100.4", EMAILS.budi)).statusCode,
      ];
      expect(statuses).toEqual(expected);
    } finally {
      await shop.close();
    }
  });

  // Takes the device token from an answer, or undefined when no device cookie was set.
  const deviceOf = (res: { cookies: Array<{ name: string; value: string }> }) =>
    res.cookies.find((c) => c.name === DEVICE_COOKIE)?.value;
  // The address is fixed, so attempts differ only in e-mail, password and device cookie. Without a
  // device the cookie header is left out altogether.
  const loginFrom = (shop: TestShop, email: string, password: string, device?: string) =>
    shop.app.inject({
      method: "POST",
      url: "/api/login",
      remoteAddress: "10.0.0.1",
      headers: {
        "content-type": "application/json",
        ...(device === undefined ? {} : { cookie: `${DEVICE_COOKIE}=${device}` }),
      },
      payload: JSON.stringify({ email, password }),
    });

  it("lets the owner in from a device the account used while strangers are locked out", async () => {
    const shop = await makeTestShop();
    try {
      // The first successful login hands out the device cookie that makes this device known for
      // the account.
      const device = deviceOf(await loginFrom(shop, EMAILS.ani, PASSWORD));
      expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
      for (let i = 0; i < 5; i++) await fail(shop, EMAILS.ani, `10.0.2.${i}`);
      // The right password without the cookie is still locked out, which shows that the cookie
      // makes the difference further down.
      expect((await loginFrom(shop, EMAILS.ani, PASSWORD)).statusCode).toBe(429);
      // The same cookie is no key to another account, nor a made-up one to this.
      expect((await loginFrom(shop, EMAILS.ani, PASSWORD, "x".repeat(43))).statusCode).toBe(429);
      for (let i = 0; i < 5; i++) await fail(shop, EMAILS.budi, `10.0.3.${i}`);
      // Budi is locked out as well by now, and Ani's device does not open his account.
      expect((await loginFrom(shop, EMAILS.budi, PASSWORD, device)).statusCode).toBe(429);

      const owner = await loginFrom(shop, EMAILS.ani, PASSWORD, device);
      expect(owner.statusCode).toBe(200);
      expect(owner.json()).toMatchObject({ success: true });
      // A known device keeps its token at the next login instead of getting a new one.
      expect(deviceOf(owner)).toBe(device);
      const stored = await shop.db.prepare("SELECT token_hash FROM login_devices").pluck().all();
      // Exactly one row, stored as a hash: the refused attempts registered no devices and the
      // second login added none.
      expect(stored).toEqual([hashToken(device!)]);
    } finally {
      await shop.close();
    }
  });

  it("gives a known device a budget of its own: its 10 failures lock only that device", async () => {
    const shop = await makeTestShop();
    try {
      // Neither login sends a device cookie, so the same account ends up with two separate
      // devices.
      const device = deviceOf(await loginFrom(shop, EMAILS.ani, PASSWORD));
      const other = deviceOf(await loginFrom(shop, EMAILS.ani, PASSWORD));
      expect(other).not.toBe(device);
      const statuses = [];
      // Ten wrong tries are answered normally and the eleventh meets 429, twice the five allowed
      // to strangers.
      for (let i = 0; i < 11; i++)
        statuses.push((await loginFrom(shop, EMAILS.ani, "tebak-tebakan", device)).statusCode);
      expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
      // The three logins all use the right password. The worn-out device stays locked, while the
      // account's other device and a login without any cookie have budgets of their own and get
      // in.
      expect((await loginFrom(shop, EMAILS.ani, PASSWORD, device)).statusCode).toBe(429);
      expect((await loginFrom(shop, EMAILS.ani, PASSWORD, other)).statusCode).toBe(200);
      expect((await loginFrom(shop, EMAILS.ani, PASSWORD)).statusCode).toBe(200);
    } finally {
      await shop.close();
    }
  });

  it("refuses none of a burst of right logins from one shared address", async () => {
    const shop = await makeTestShop();
    try {
      // Users in the fixture share one password, so a copied hash lets the thirty new accounts
      // sign in with it without hashing thirty times.
      const hash = await shop.db.prepare("SELECT password_hash FROM users LIMIT 1").pluck().get();
      const insert = shop.db.prepare(
        "INSERT INTO users (email, password_hash, display_name, created_at) VALUES (?, ?, 'Mhs', 0)",
      );
      const emails = Array.from({ length: 30 }, (_, i) => `mhs${i}@kampus.test`);
      for (const email of emails) await insert.run(email, hash);
      const answers = await Promise.all(emails.map((email) => loginFrom(shop, email, PASSWORD)));
      // Thirty is more than the 20 failures allowed per address, so logins still under way must
      // not be taken for failures either.
      expect(answers.map((res) => res.statusCode)).toEqual(emails.map(() => 200));
      expect(answers.every((res) => res.json().success === true)).toBe(true);
    } finally {
      await shop.close();
    }
  });

  describe("shares the hashing turns so that a known device of another account still signs in", () => {
    // Like loginFrom above, but the caller also picks the address, so a flood can be spread over
    // many of them.
    const send = (shop: TestShop, email: string, password: string, ip: string, device?: string) =>
      shop.app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress: ip,
        headers: {
          "content-type": "application/json",
          ...(device === undefined ? {} : { cookie: `${DEVICE_COOKIE}=${device}` }),
        },
        payload: JSON.stringify({ email, password }),
      });

    // One turn, four places in the queue: small enough that the old gate filled up.
    // Each flood with how many of it the queue takes: one account only its one turn,
    // strangers all the room they may fill.
    const floods: Array<
      [string, number, (shop: TestShop) => Promise<Array<() => Promise<unknown>>>]
    > = [
      [
        "one account's eight devices sending its right password",
        1,
        async (shop) => {
          // These logins run one after another while the hashing turn is still free, so the flood
          // itself starts with eight known devices.
          const devices: string[] = [];
          for (let i = 0; i < 8; i++)
            devices.push(deviceOf(await send(shop, EMAILS.ani, PASSWORD, `10.1.0.${i}`))!);
          // Returns functions instead of started requests, because the flood may begin only once
          // the single turn is being held.
          return devices.map(
            (device, i) => () => send(shop, EMAILS.ani, PASSWORD, `10.1.0.${i}`, device),
          );
        },
      ],
      [
        "guesses from many addresses for many e-mails",
        4,
        async (shop) =>
          Array.from(
            { length: 8 },
            (_, i) => () => send(shop, `orang${i}@toko.test`, "tebak-tebakan", `10.2.0.${i}`),
          ),
      ],
    ];

    it.each(floods)("against %s", async (_name, queued, prepare) => {
      const shop = await makeTestShop({
        env: { VELMORA_HASH_CONCURRENCY: "1", VELMORA_HASH_QUEUE: "4" },
      });
      try {
        // Budi's device becomes known before the flood starts; this is what entitles his later
        // login to a place.
        const owner = deviceOf(await send(shop, EMAILS.budi, PASSWORD, "10.3.0.1"))!;
        const flood = await prepare(shop);
        let release!: () => void;
        // Takes the only turn with a promise that stays open until release is called, so
        // everything after it has to queue.
        const holding = shop.shop.hashing.run(() => new Promise<void>((r) => (release = r)));
        const flooding = Promise.all(flood.map((attempt) => attempt()));
        // Waits until the flood has filled what it may: 1 place for the single account, 4 for the
        // strangers.
        await expect.poll(() => shop.shop.hashing.waiting).toBe(queued);
        const login = send(shop, EMAILS.budi, PASSWORD, "10.3.0.1", owner);
        // The owner's login must be queued on top of the flood, giving 2 or 5 waiting. In the
        // second case that is one more than the four places strangers can fill.
        await expect.poll(() => shop.shop.hashing.waiting).toBe(queued + 1);
        // Called only after the owner is seen waiting; given back earlier, the turn might let him
        // in without ever testing the queue.
        release();
        await holding;
        const answer = await login;
        expect(answer.statusCode).toBe(200);
        expect(answer.json()).toMatchObject({ success: true });
        // The flood's requests must finish before the shop is closed below.
        await flooding;
      } finally {
        await shop.close();
      }
    });

    it("holds one turn for one account, whatever the case of its e-mail", async () => {
      const shop = await makeTestShop({ env: { VELMORA_HASH_CONCURRENCY: "1" } });
      try {
        let release!: () => void;
        const holding = shop.shop.hashing.run(() => new Promise<void>((r) => (release = r)));
        // Three logins for one account, one of them in capitals, and one for another account. All
        // four passwords are right, so a refusal comes from the hashing gate.
        const emails = [EMAILS.ani, EMAILS.ani.toUpperCase(), EMAILS.ani, EMAILS.budi];
        const answers = emails.map((email, i) => send(shop, email, PASSWORD, `10.4.0.${i}`));
        let answered = 0;
        // Counts answers as they arrive without waiting for them; the statuses are read further
        // down.
        for (const answer of answers) void answer.then(() => answered++);
        // One login of the first account and the one of the second are waiting, while the other
        // two are turned away.
        await expect.poll(() => shop.shop.hashing.waiting).toBe(2);
        // The two refused must have met the gate while the third still holds the turn; one
        // that came late, after the turn was given back, would rightly be let in.
        await expect.poll(() => answered).toBe(2);
        release();
        await holding;
        // Collected after the turn is released, when the two waiting logins can finish.
        const statuses = (await Promise.all(answers)).map((res) => res.statusCode);
        // Which of the three comes first to the gate is up to the database's answers.
        expect(statuses.slice(0, 3).sort()).toEqual([200, 503, 503]);
        // The second account is not held back by the first one's surplus logins.
        expect(statuses[3]).toBe(200);
      } finally {
        await shop.close();
      }
    });
  });

  it("refuses a client address after 20 failures over many e-mails", async () => {
    const shop = await makeTestShop();
    try {
      // Twenty different e-mails with one failure each: no account comes near its limit of five,
      // so the address alone is what fills up.
      for (let i = 0; i < 20; i++) await fail(shop, `orang${i}@toko.test`, "10.9.9.9");
      expect((await fail(shop, EMAILS.budi, "10.9.9.9")).statusCode).toBe(429);
      // The same account from a neighbouring address is answered normally, so the block belongs to
      // the address and not to the account.
      expect((await fail(shop, EMAILS.budi, "10.9.9.8")).statusCode).toBe(200);
    } finally {
      await shop.close();
    }
  });
});
