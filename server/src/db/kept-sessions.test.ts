// Server processes on one PostgreSQL, each keeping the sessions it found: a session ended or
// changed through one, or by another program, is seen by the others once told.
import { randomUUID } from "node:crypto";
import pg from "pg";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRole } from "../../../contract/roles.ts";
import { hashToken } from "../auth/tokens.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import { EMAILS, grantRole, makeTestShop, secondProcess, type TestShop } from "../test-helpers.ts";
import { CATALOGUE_CHANNEL, CATALOGUE_TABLES } from "./catalogue.ts";
import { openPostgres, type PostgresDb } from "./postgres.ts";
import { SESSION_CHANNEL, SESSION_TABLES, sessionsRepository } from "./sessions.ts";
import { TEST_ENGINE } from "./testing/test-database.ts";

/**
 * Serves both as the time the third process keeps an answer and as the life of most sessions made
 * by hand, so neither runs out during a test.
 */
const HOUR = 60 * 60_000;

describe.skipIf(TEST_ENGINE !== "postgres")("Sessions kept by several processes", () => {
  let t: TestShop;
  /** The second process, as it runs. */
  let other: Awaited<ReturnType<typeof secondProcess>>;
  /**
   * The sessions of a third process, which keeps what it found for an hour: whatever it
   * refuses or reads anew, it was told of (or stopped listening).
   */
  let thirdDb: PostgresDb;
  let third: ReturnType<typeof sessionsRepository>;
  /** Another program on the database, as the staff command is. */
  let outside: pg.Client;

  /** The feed the sessions were given, asked for without adding to the tables it watches. */
  const feedOf = (db: unknown) => (db as PostgresDb).changesOf(SESSION_CHANNEL, []);
  const listening = async (...dbs: unknown[]) => {
    for (const db of dbs) await expect.poll(() => feedOf(db).live()).toBe(true);
  };
  // Asks with the shop's clock, the same one that the expiry times below are reckoned from.
  const seen = (hash: string) => third.signedIn(hash, t.shop.now());
  /** Found once, then asked again: what is asked after that is what is kept. */
  const kept = async (hash: string) => {
    expect(await seen(hash)).toBeDefined();
    return seen(hash);
  };
  // Gives both forms of the session: the cookie for requests to a process, and the hash of its
  // token, which is what the repository is asked with.
  const signIn = async (email: string) => {
    const client = await t.login(email);
    return { ...client, hash: hashToken(client.cookie) };
  };
  // Only the status matters here: 200 while the session is accepted, 401 once it is refused.
  const invoicesIn = async (app: FastifyInstance, cookie: string) =>
    (
      await app.inject({
        method: "GET",
        url: "/api/invoices",
        headers: { cookie: `${SESSION_COOKIE}=${cookie}` },
      })
    ).statusCode;
  /** A session written with the triggers that tell it switched off: nobody hears of it. */
  const untold = async (sql: string, params: unknown[]) => {
    // PostgreSQL treats ALTER TABLE as part of the transaction. The triggers are back on before
    // the commit, so no other connection gets to write while they are off.
    await outside.query("BEGIN");
    try {
      await outside.query("ALTER TABLE sessions DISABLE TRIGGER USER");
      await outside.query(sql, params);
      await outside.query("ALTER TABLE sessions ENABLE TRIGGER USER");
      await outside.query("COMMIT");
    } catch (error) {
      // Also undoes the switching off, so a failed statement does not leave the table silent for
      // the tests that follow.
      await outside.query("ROLLBACK");
      throw error;
    }
  };

  beforeAll(async () => {
    t = await makeTestShop();
    other = await secondProcess(t);
    thirdDb = openPostgres(t.settings.databaseUrl!, {
      lockWaitMs: 1000,
      statementTimeoutMs: 10_000,
    });
    third = sessionsRepository(thirdDb, { keepMs: HOUR });
    outside = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await outside.connect();
  });
  afterAll(async () => {
    await outside.end();
    await thirdDb.close();
    await other.close();
    await t.close();
  });

  it("signed out through one process: refused there at once, and by the others once told", async () => {
    await listening(t.db, other.shop.db, thirdDb);
    const ani = await signIn(EMAILS.ani);
    await kept(ani.hash);
    for (const app of [t.app, other.app]) {
      // The first request lets the process find the session, so that the second can be answered
      // from what it kept.
      await invoicesIn(app, ani.cookie);
      expect(await invoicesIn(app, ani.cookie)).toBe(200);
    }

    expect((await ani.request("POST", "/api/logout", {})).statusCode).toBe(200);
    // The sign-out went through this process, so it is asked once, without a poll. The other two
    // have to wait for the notification.
    expect(await invoicesIn(t.app, ani.cookie)).toBe(401);
    await expect.poll(() => seen(ani.hash)).toBeUndefined();
    await expect.poll(() => invoicesIn(other.app, ani.cookie)).toBe(401);
  });

  it("a process's own sign-out is refused by it at once, before any notification", async () => {
    await listening(thirdDb);
    const hash = hashToken(randomUUID());
    const now = t.shop.now();
    // Written through the shop's own repository, not the third process's, which first learns of
    // the session by looking it up.
    await t.shop.sessions.create(hash, t.fixture.users.ani, now, now + HOUR);
    await kept(hash);
    // With the triggers off for this one transaction, only its own commit can tell it.
    await thirdDb.write(async () => {
      // Run inside the same write as the removal, so that the switch covers this transaction alone
      // and is undone before it commits.
      await thirdDb.exec("ALTER TABLE sessions DISABLE TRIGGER USER");
      await third.remove(hash);
      await thirdDb.exec("ALTER TABLE sessions ENABLE TRIGGER USER");
    });
    // No poll, as no notification is coming. The answer could have stood for an hour, so the
    // process must have let go of it on its own commit.
    expect(await seen(hash)).toBeUndefined();
  });

  it.each([
    ["the account disabled", "UPDATE users SET disabled_at = 1 WHERE id = $1"],
    ["its sessions ended", "DELETE FROM sessions WHERE user_id = $1"],
  ])("%s by another program: refused", async (_, sql) => {
    await listening(thirdDb);
    const budi = await signIn(EMAILS.budi);
    await kept(budi.hash);
    await outside.query("BEGIN");
    try {
      // The write is left open on purpose. PostgreSQL delivers notifications at commit, and until
      // then other connections still see the rows as they were.
      await outside.query(sql, [t.fixture.users.budi]);
      // Only the commit tells.
      expect(await seen(budi.hash)).toBeDefined();
      await outside.query("COMMIT");
      await expect.poll(() => seen(budi.hash)).toBeUndefined();
    } finally {
      // After the commit there is nothing left to roll back and PostgreSQL merely warns. If a
      // check failed before it, this releases the rows for the tests that follow, and the catch
      // keeps a failing rollback from hiding the first error.
      await outside.query("ROLLBACK").catch(() => {});
    }
    // The account as it was, for the next case.
    await outside.query("UPDATE users SET disabled_at = NULL WHERE id = $1", [
      t.fixture.users.budi,
    ]);
  });

  it("a role added through one process, a name and an email changed by another program: seen", async () => {
    await listening(thirdDb);
    const staf = await signIn(EMAILS.staf);
    const before = (await kept(staf.hash))!;
    // Without this the poll below could pass at once on a role that was there from the start.
    expect(before.roles).not.toContain(AppRole.ManageCatalogue);

    await grantRole(t.db, t.fixture.users.staf, AppRole.ManageCatalogue);
    await expect
      .poll(async () => (await seen(staf.hash))?.roles)
      .toContain(AppRole.ManageCatalogue);
    // The change just heard emptied what was kept, so the session is looked up again before the
    // next one. Otherwise the new name would come from a fresh read, whether or not the change was
    // told. The same goes for the email.
    await kept(staf.hash);
    await outside.query("UPDATE users SET display_name = 'Staf Baru' WHERE id = $1", [
      t.fixture.users.staf,
    ]);
    await expect.poll(async () => (await seen(staf.hash))?.display_name).toBe("Staf Baru");
    await kept(staf.hash);
    await outside.query("UPDATE users SET email = 'staf.baru@toko.test' WHERE id = $1", [
      t.fixture.users.staf,
    ]);
    await expect.poll(async () => (await seen(staf.hash))?.email).toBe("staf.baru@toko.test");
  });

  it("a session made in one process is accepted at once by another that had just not found it", async () => {
    await listening(thirdDb);
    const hash = hashToken(randomUUID());
    const now = t.shop.now();
    // Asked twice, so that a kept "not found" would already be what answers the second time.
    for (let ask = 0; ask < 2; ask++) expect(await seen(hash)).toBeUndefined();
    await t.shop.sessions.create(hash, t.fixture.users.ani, now, now + HOUR);
    // No poll, because a new session is not told to anyone, as the INSERT case further down shows.
    // Were "not found" kept, this process could refuse the session for up to an hour.
    expect((await seen(hash))?.id).toBe(t.fixture.users.ani);
  });

  it("a kept session is refused from the moment it expires", async () => {
    await listening(thirdDb);
    const hash = hashToken(randomUUID());
    const now = t.shop.now();
    await t.shop.sessions.create(hash, t.fixture.users.ani, now, now + 5000);
    await kept(hash);
    // The passing of time is not a change that a feed could tell of, so a kept session's expiry
    // has to be held against the time given with each call. With a life of 5000 ms it is accepted
    // at 4999 and refused at exactly 5000.
    expect(await third.signedIn(hash, now + 4999)).toBeDefined();
    expect(await third.signedIn(hash, now + 5000)).toBeUndefined();
  });

  // The cases run in order and some build on others: the session 'dibuat' is inserted by one,
  // changed by the next and deleted by the one after. Writing a row is not enough to be told:
  // setting display_name to itself stays silent, while adding a dot to it is heard. In each
  // statement $1 is the id of staf.
  it.each([
    // what is written, whether a session look-up could answer otherwise after it
    ["UPDATE users SET credit = credit + 1 WHERE id = $1", false],
    ["UPDATE users SET display_name = display_name WHERE id = $1", false],
    ["UPDATE users SET version = version + 1, updated_at = 1 WHERE id = $1", false],
    ["UPDATE variants SET stock = stock + 1 WHERE id > $1", false],
    ["DELETE FROM sessions WHERE user_id = $1 AND expires_at < 0", false],
    [
      "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('dibuat', $1, 0, 1)",
      false,
    ],
    ["UPDATE sessions SET expires_at = 2 WHERE token_hash = 'dibuat' AND user_id = $1", true],
    ["DELETE FROM sessions WHERE token_hash = 'dibuat' AND user_id = $1", true],
    ["UPDATE users SET display_name = display_name || '.' WHERE id = $1", true],
    [
      "DELETE FROM user_roles WHERE user_id = $1 AND role_id = (SELECT id FROM roles WHERE name = 'Check Others Cart')",
      true,
    ],
  ])("%s: told %s", async (sql, told) => {
    const listener = new pg.Client({ connectionString: t.settings.databaseUrl! });
    const heard: string[] = [];
    // Attached before LISTEN, so that no notification can arrive without being recorded. This
    // client hears the channel directly, with no feed in between.
    listener.on("notification", (message) => {
      if (message.channel === SESSION_CHANNEL) heard.push(message.payload ?? "");
    });
    await listener.connect();
    try {
      await listener.query(`LISTEN ${SESSION_CHANNEL}`);
      await outside.query(sql, [t.fixture.users.staf]);
      // Notifications come in the order of their commits: this one after the write's.
      await outside.query("SELECT pg_notify($1, 'akhir')", [SESSION_CHANNEL]);
      // Silence cannot be waited for, but the closing message can: once it is the last one heard,
      // whatever the write had to tell has come before it.
      await expect.poll(() => heard.at(-1)).toBe("akhir");
      // The closing message is itself one entry. An untold write leaves just "akhir", a length of
      // 1, and a told one leaves at least 2.
      expect(heard.length > 1).toBe(told);
    } finally {
      await listener.end();
    }
  });

  it("while the listening connection is lost nothing is kept, and once back, changes are heard again", async () => {
    const hash = hashToken(randomUUID());
    const now = t.shop.now();
    // Used three times with the same hash, each time after the session's row was deleted.
    const make = () => t.shop.sessions.create(hash, t.fixture.users.ani, now, now + HOUR);
    await listening(thirdDb);
    await make();
    await kept(hash);

    // Cuts the listening connection of each process on this database, not just the third's. A
    // later test therefore waits for all of them to be back before it counts.
    await outside.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    await expect.poll(() => feedOf(thirdDb).live()).toBe(false);
    // Finds the session twice but leaves nothing behind, as the feed is down. That is why the
    // untold delete is seen on the very next call.
    await kept(hash);
    // Told to nobody: read anew all the same.
    await untold("DELETE FROM sessions WHERE token_hash = $1", [hash]);
    expect(await seen(hash)).toBeUndefined();

    await listening(thirdDb);
    // The same steps as before, now with the feed live: the session is kept, so the untold delete
    // goes unseen and the old answer stands.
    await make();
    await kept(hash);
    await untold("DELETE FROM sessions WHERE token_hash = $1", [hash]);
    // Kept again: only what is told is seen.
    expect(await seen(hash)).toBeDefined();
    // Puts back the row that the untold delete took, so that the next delete has something to
    // remove and tell of. The insert itself is silent and leaves the kept answer in place.
    await make();
    await outside.query("DELETE FROM sessions WHERE token_hash = $1", [hash]);
    await expect.poll(() => seen(hash)).toBeUndefined();
  });

  it("one listening connection per process hears both the catalogue and the sessions", async () => {
    // Counts connections, not channels: one that listens on two channels is a single row here. The
    // cast to int matters because pg hands a bigint count back as a string, and adding 1 to that
    // would join text.
    const listeners = async () =>
      (
        await outside.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
        )
      ).rows[0]!.n;
    // Every process listening again after the last test's cut, so none joins while counting.
    await listening(t.db, other.shop.db, thirdDb);
    const before = await listeners();
    const fourth = openPostgres(t.settings.databaseUrl!, {
      lockWaitMs: 1000,
      statementTimeoutMs: 10_000,
    });
    try {
      const feeds = [
        fourth.changesOf(CATALOGUE_CHANNEL, CATALOGUE_TABLES),
        fourth.changesOf(SESSION_CHANNEL, SESSION_TABLES),
      ];
      // Both feeds must be live before counting, or a connection still being opened would be
      // missed.
      for (const feed of feeds) await expect.poll(() => feed.live()).toBe(true);
      // One more, not two: the second channel is heard on the connection opened for the first.
      expect(await listeners()).toBe(before + 1);
    } finally {
      // Closed even when a check fails, so the extra process does not stay connected to the shared
      // database.
      await fourth.close();
    }
  });
});
