// Accounts and their roles.
import type { Db } from "./database.ts";
import { joinedOf } from "./dialect.ts";

/**
 * What both lookups return, password hash included; list() leaves the hash out.
 */
export interface UserRow {
  id: number;
  email: string;
  display_name: string;
  password_hash: string;
  credit: number;
}

export interface NewUser {
  email: string;
  display_name: string;
  password_hash: string;
  credit: number;
  roles: string[];
}

export class UnknownRoleError extends Error {
  constructor(readonly role: string) {
    super(`Unknown role: ${role}`);
  }
}

/**
 * Prepares each statement once for the given db; the returned methods share them.
 */
export function usersRepository(db: Db) {
  const byEmail = db.prepare<[string], UserRow>(
    "SELECT id, email, display_name, password_hash, credit FROM users WHERE email = ?",
  );
  const byId = db.prepare<[number], UserRow>(
    "SELECT id, email, display_name, password_hash, credit FROM users WHERE id = ?",
  );
  const rolesOf = db
    .prepare<[number], string>(
      `SELECT r.name FROM roles r JOIN user_roles ur ON ur.role_id = r.id
       WHERE ur.user_id = ? ORDER BY r.id`,
    )
    .pluck();
  const roleId = db.prepare<[string], number>("SELECT id FROM roles WHERE name = ?").pluck();
  // The hash comes before the display name here, the other way round from NewUser. Both are
  // strings, so swapped arguments would still compile.
  const insertUser = db
    .prepare<[string, string, string, number, number], number>(
      `INSERT INTO users (email, password_hash, display_name, credit, created_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const insertUserRole = db.prepare("INSERT INTO user_roles (user_id, role_id) VALUES (?, ?)");
  const updatePassword = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");
  const countUsers = db.prepare<[], number>("SELECT count(*) FROM users").pluck();
  // The subquery gives null for an account without roles, and the account is still listed.
  const listAll = db.prepare<
    [],
    { id: number; email: string; display_name: string; credit: number; roles: string | null }
  >(
    `SELECT u.id, u.email, u.display_name, u.credit,
            (SELECT ${joinedOf(db, "r.name", ", ", "r.id")} FROM user_roles ur JOIN roles r ON r.id = ur.role_id
             WHERE ur.user_id = u.id) AS roles
     FROM users u ORDER BY u.id`,
  );
  const roleNames = db.prepare<[], string>("SELECT name FROM roles ORDER BY id").pluck();

  return {
    findByEmail: (email: string): Promise<UserRow | undefined> => byEmail.get(email),
    findById: (id: number): Promise<UserRow | undefined> => byId.get(id),
    roles: (userId: number): Promise<string[]> => rolesOf.all(userId),
    roleNames: (): Promise<string[]> => roleNames.all(),
    // count(*) yields a row even for an empty table; the 0 only satisfies the type.
    count: async (): Promise<number> => (await countUsers.get()) ?? 0,
    // Splits on the separator handed to joinedOf, so the two must change together and a role name
    // must not contain ", ". Null is handled apart because splitting an empty text would give one
    // empty name, not an empty list.
    list: async () =>
      (await listAll.all()).map((u) => ({
        ...u,
        roles: u.roles === null ? [] : u.roles.split(", "),
      })),

    /** Adds an account with its roles in one transaction; an unknown role adds nothing. */
    create: (user: NewUser, now: number): Promise<number> =>
      db.write(async () => {
        // Every role name is looked up before the first insert, so an unknown one throws while
        // nothing has been written yet.
        const roleIds: number[] = [];
        for (const name of user.roles) {
          const id = await roleId.get(name);
          if (id === undefined) throw new UnknownRoleError(name);
          roleIds.push(id);
        }
        // A successful INSERT with RETURNING gives back its row, hence the assertion.
        const id = (await insertUser.get(
          user.email,
          user.password_hash,
          user.display_name,
          user.credit,
          now,
        ))!;
        // Runs after the account's insert because each link needs the new id.
        for (const rid of roleIds) await insertUserRole.run(id, rid);
        return id;
      }),

    setPasswordHash: async (userId: number, hash: string): Promise<void> => {
      // An id that matches no account changes nothing and raises no error; the caller isn't told.
      await updatePassword.run(hash, userId);
    },
  };
}
