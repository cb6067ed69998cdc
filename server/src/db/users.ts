// Accounts and their roles.
import type { Db } from "./database.ts";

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
  const insertUser = db.prepare(
    `INSERT INTO users (email, password_hash, display_name, credit, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const insertUserRole = db.prepare("INSERT INTO user_roles (user_id, role_id) VALUES (?, ?)");
  const updatePassword = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");
  const countUsers = db.prepare<[], number>("SELECT count(*) FROM users").pluck();
  const listAll = db.prepare<
    [],
    { id: number; email: string; display_name: string; credit: number; roles: string | null }
  >(
    `SELECT u.id, u.email, u.display_name, u.credit,
            (SELECT group_concat(r.name, ', ') FROM user_roles ur JOIN roles r ON r.id = ur.role_id
             WHERE ur.user_id = u.id) AS roles
     FROM users u ORDER BY u.id`,
  );
  const roleNames = db.prepare<[], string>("SELECT name FROM roles ORDER BY id").pluck();

  return {
    findByEmail: (email: string): UserRow | undefined => byEmail.get(email),
    findById: (id: number): UserRow | undefined => byId.get(id),
    roles: (userId: number): string[] => rolesOf.all(userId),
    roleNames: (): string[] => roleNames.all(),
    count: (): number => countUsers.get() ?? 0,
    list: () =>
      listAll.all().map((u) => ({ ...u, roles: u.roles === null ? [] : u.roles.split(", ") })),

    /** Adds an account with its roles in one transaction; an unknown role adds nothing. */
    create: db.transaction((user: NewUser, now: number): number => {
      const roleIds = user.roles.map((name) => {
        const id = roleId.get(name);
        if (id === undefined) throw new UnknownRoleError(name);
        return id;
      });
      const { lastInsertRowid } = insertUser.run(
        user.email,
        user.password_hash,
        user.display_name,
        user.credit,
        now,
      );
      const id = Number(lastInsertRowid);
      for (const rid of roleIds) insertUserRole.run(id, rid);
      return id;
    }),

    setPasswordHash: (userId: number, hash: string): void => {
      updatePassword.run(hash, userId);
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
