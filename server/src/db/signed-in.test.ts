import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, openDatabase, type Db } from "./database.ts";
import { sessionsRepository } from "./sessions.ts";
import { usersRepository } from "./users.ts";

describe("The session look-up of every request", () => {
  let db: Db;
  let sessions: ReturnType<typeof sessionsRepository>;
  let staff: number;
  beforeAll(() => {
    db = openDatabase(":memory:");
    migrate(db);
    const users = usersRepository(db);
    const account = (email: string, roles: string[]) =>
      users.create({ email, display_name: email, password_hash: "x", credit: 0, roles }, 0);
    // Roles given out of their own order come back in it.
    staff = account("staf@toko.test", ["Update Authorization Key", "Check Others Cart"]);
    const customer = account("ani@toko.test", []);
    sessions = sessionsRepository(db);
    sessions.create("staff-hash", staff, 0, 1000);
    sessions.create("ani-hash", customer, 0, 1000);
  });
  afterAll(() => db.close());

  it.each([
    [
      "staff-hash",
      999,
      { email: "staf@toko.test", roles: ["Check Others Cart", "Update Authorization Key"] },
    ],
    ["ani-hash", 0, { email: "ani@toko.test", roles: [] }],
    ["staff-hash", 1000, undefined],
    ["unknown-hash", 0, undefined],
  ])("finds %s at %i as %j", (hash, now, expected) => {
    const user = sessions.signedIn(hash, now);
    if (expected === undefined) expect(user).toBeUndefined();
    else expect(user).toMatchObject({ display_name: expected.email, ...expected });
  });
});
