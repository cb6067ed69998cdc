/*
 * Pins down how a session hash and a time lead to a user. Two accounts, one with roles and one
 * without, are stored once, each with a session made at 0 that lasts until 1000. The tests only
 * read this shared data, so their order does not matter. Times are plain numbers passed in, which
 * lets the end of a session be tested to the unit without a clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionsRepository } from "./sessions.ts";
import { usersRepository } from "./users.ts";
import { createTestDatabase, type TestDatabase } from "./testing/test-database.ts";

describe("The session look-up of every request", () => {
  let dir: string;
  let database: TestDatabase;
  let sessions: ReturnType<typeof sessionsRepository>;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-signed-in-"));
    database = await createTestDatabase(dir);
    const users = usersRepository(database.db);
    const account = (email: string, roles: string[]) =>
      users.create({ email, display_name: email, password_hash: "x", credit: 0, roles }, 0);
    // Roles given out of their own order come back in it.
    const staff = await account("staf@toko.test", [
      "Update Authorization Key",
      "Check Others Cart",
    ]);
    const customer = await account("ani@toko.test", []);
    sessions = sessionsRepository(database.db);
    await sessions.create("staff-hash", staff, 0, 1000);
    await sessions.create("ani-hash", customer, 0, 1000);
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The end is exclusive: the staff session is found at 999 and gone at 1000. An account without
  // roles comes back with an empty list, not a missing one.
  it.each([
    [
      "staff-hash",
      999,
      { email: "staf@toko.test", roles: ["Check Others Cart", "Update Authorization Key"] },
    ],
    ["ani-hash", 0, { email: "ani@toko.test", roles: [] }],
    ["staff-hash", 1000, undefined],
    ["unknown-hash", 0, undefined],
  ])("finds %s at %i as %j", async (hash, now, expected) => {
    const user = await sessions.signedIn(hash, now);
    if (expected === undefined) expect(user).toBeUndefined();
    else expect(user).toMatchObject({ display_name: expected.email, ...expected });
  });

  it("answers look-ups asked at once each with its own session, at its own time", async () => {
    // The staff hash is asked at both 999 and 1000 in one batch, so an answer shared by hash
    // alone, or handed to the wrong asker, would show.
    const asks: [string, number, string | undefined][] = [
      ["staff-hash", 999, "staf@toko.test"],
      ["ani-hash", 5, "ani@toko.test"],
      ["staff-hash", 1000, undefined],
      ["unknown-hash", 0, undefined],
      ["ani-hash", 1001, undefined],
      ["ani-hash", 999, "ani@toko.test"],
    ];
    const users = await Promise.all(asks.map(([hash, now]) => sessions.signedIn(hash, now)));
    expect(users.map((u) => u?.email)).toEqual(asks.map(([, , email]) => email));
  });
});
