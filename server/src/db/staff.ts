// Staff accounts: their roles, whether they may sign in, the one-time codes with which a member
// sets their own password, and the version that tells two people editing one account apart.
import type { Db } from "./database.ts";
import { joinedOf } from "./dialect.ts";
import { AppRole } from "../../../contract/roles.ts";

export interface StaffRow {
  id: number;
  email: string;
  display_name: string;
  roles: string[];
  sessions: number;
  disabled: boolean;
  /** A code not yet used and not expired waits for the member. */
  invite_expires_at: number | null;
  version: number;
  updated_by_name: string | null;
  updated_at: number | null;
}

/** An account that holds a role or was ever invited as staff; never edited as a customer. */
export const STAFF_ACCOUNT = `(EXISTS (SELECT 1 FROM user_roles ur WHERE ur.user_id = u.id)
  OR EXISTS (SELECT 1 FROM staff_invites si WHERE si.user_id = u.id))`;

/** How long a one-time code stays good. */
export const INVITE_MS = 3 * 24 * 60 * 60 * 1000;

/** Who the trail names for a change made on the server's terminal. */
export const TERMINAL_ACTOR = "Perintah staf (terminal)";

// Never the hash of any password: the account cannot sign in until its code is redeemed.
export const NO_PASSWORD = "!";

type Row = Omit<StaffRow, "roles" | "disabled"> & { roles: string | null; disabled: number };

export type EditOutcome =
  { ok: true; version: number } | { ok: false; reason: "missing" | "stale" | "unknown-role" };

export function staffRepository(db: Db) {
  const select = `SELECT u.id, u.email, u.display_name,
      (SELECT ${joinedOf(db, "r.name", "|", "r.id")} FROM user_roles ur
       JOIN roles r ON r.id = ur.role_id WHERE ur.user_id = u.id) AS roles,
      (SELECT count(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_at > @now) AS sessions,
      CASE WHEN u.disabled_at IS NULL THEN 0 ELSE 1 END AS disabled,
      (SELECT max(si.expires_at) FROM staff_invites si
       WHERE si.user_id = u.id AND si.used_at IS NULL AND si.expires_at > @now) AS invite_expires_at,
      u.version, b.display_name AS updated_by_name, u.updated_at
    FROM users u LEFT JOIN users b ON b.id = u.updated_by`;
  const all = db.prepare<{ now: number }, Row>(`${select} WHERE ${STAFF_ACCOUNT} ORDER BY u.id`);
  const one = db.prepare<{ now: number; id: number }, Row>(`${select} WHERE u.id = @id`);
  const isStaff = db
    .prepare<[number], number>(`SELECT 1 FROM users u WHERE u.id = ? AND ${STAFF_ACCOUNT}`)
    .pluck();
  const insertUser = db
    .prepare<[string, string, string, number], number>(
      `INSERT INTO users (email, password_hash, display_name, credit, created_at)
       VALUES (?, ?, ?, 0, ?) RETURNING id`,
    )
    .pluck();
  const roleId = db.prepare<[string], number>("SELECT id FROM roles WHERE name = ?").pluck();
  const addRole = db.prepare("INSERT INTO user_roles (user_id, role_id) VALUES (?, ?)");
  const clearRoles = db.prepare<[number]>("DELETE FROM user_roles WHERE user_id = ?");
  const bump = db.prepare<{ id: number; version: number; by: number | null; now: number }>(
    `UPDATE users SET version = version + 1, updated_by = @by, updated_at = @now
     WHERE id = @id AND version = @version`,
  );
  const setDisabled = db.prepare<{ id: number; at: number | null }>(
    "UPDATE users SET disabled_at = @at WHERE id = @id",
  );
  const endSessions = db.prepare<[number]>("DELETE FROM sessions WHERE user_id = ?");
  const insertInvite = db.prepare<{
    userId: number;
    codeHash: string;
    by: number | null;
    now: number;
    expiresAt: number;
  }>(
    `INSERT INTO staff_invites (user_id, code_hash, created_by, created_at, expires_at)
     VALUES (@userId, @codeHash, @by, @now, @expiresAt)`,
  );
  // A new code makes the older ones of the account worthless.
  const voidInvites = db.prepare<{ userId: number; now: number }>(
    "UPDATE staff_invites SET used_at = @now WHERE user_id = @userId AND used_at IS NULL",
  );
  const openInvite = db
    .prepare<{ codeHash: string; now: number }, number>(
      `SELECT user_id FROM staff_invites
       WHERE code_hash = @codeHash AND used_at IS NULL AND expires_at > @now`,
    )
    .pluck();
  const usedInvite = db
    .prepare<{ codeHash: string; since: number }, number>(
      "SELECT user_id FROM staff_invites WHERE code_hash = @codeHash AND used_at >= @since",
    )
    .pluck();
  const useInvite = db.prepare<{ codeHash: string; now: number }>(
    `UPDATE staff_invites SET used_at = @now
     WHERE code_hash = @codeHash AND used_at IS NULL AND expires_at > @now`,
  );
  const setPassword = db.prepare<[string, number]>(
    "UPDATE users SET password_hash = ? WHERE id = ?",
  );
  const managers = db
    .prepare<[string], number>(
      `SELECT count(*) FROM users u JOIN user_roles ur ON ur.user_id = u.id
       JOIN roles r ON r.id = ur.role_id WHERE r.name = ? AND u.disabled_at IS NULL`,
    )
    .pluck();
  const disabledAt = db
    .prepare<[number], number | null>("SELECT disabled_at FROM users WHERE id = ?")
    .pluck();

  const auditRow = db.prepare<{
    userId: number | null;
    name: string;
    kind: string;
    target: string;
    before: string | null;
    after: string | null;
    now: number;
  }>(
    `INSERT INTO audit_log (user_id, user_name, kind, target, before, after, request_id, created_at)
     VALUES (@userId, @name, @kind, @target, @before, @after, NULL, @now)`,
  );
  const nameOf = db
    .prepare<[number], string>("SELECT display_name FROM users WHERE id = ?")
    .pluck();
  const roleNames = db.prepare<[], string>("SELECT name FROM roles ORDER BY id").pluck();
  const byEmail = db.prepare<[string], number>("SELECT id FROM users WHERE email = ?").pluck();

  const shaped = (row: Row): StaffRow => ({
    ...row,
    roles: row.roles === null ? [] : row.roles.split("|"),
    disabled: row.disabled === 1,
  });

  const roleIds = async (names: readonly string[]): Promise<number[] | undefined> => {
    const ids: number[] = [];
    for (const name of new Set(names)) {
      const id = await roleId.get(name);
      if (id === undefined) return undefined;
      ids.push(id);
    }
    return ids;
  };

  return {
    list: async (now: number): Promise<StaffRow[]> => (await all.all({ now })).map(shaped),
    find: async (id: number, now: number): Promise<StaffRow | undefined> => {
      const row = await one.get({ id, now });
      return row && shaped(row);
    },
    isStaff: async (id: number): Promise<boolean> => (await isStaff.get(id)) !== undefined,
    /** Whether the account exists and is disabled. */
    isDisabled: async (id: number): Promise<boolean> =>
      ((await disabledAt.get(id)) ?? null) !== null,
    /** Enabled accounts holding "Manage Staff". */
    activeManagers: async (): Promise<number> => (await managers.get(AppRole.ManageStaff)) ?? 0,

    /** A staff account without a password, and its first one-time code. Run inside a write. */
    create: async (member: {
      email: string;
      displayName: string;
      roles: readonly string[];
      codeHash: string;
      expiresAt: number;
      by: number | null;
      now: number;
    }): Promise<number | undefined> => {
      const ids = await roleIds(member.roles);
      if (ids === undefined) return undefined;
      const id = (await insertUser.get(member.email, NO_PASSWORD, member.displayName, member.now))!;
      for (const rid of ids) await addRole.run(id, rid);
      await insertInvite.run({ userId: id, ...member });
      return id;
    },

    /** A fresh one-time code for the account, its older ones voided. Run inside a write. */
    invite: async (invite: {
      userId: number;
      codeHash: string;
      expiresAt: number;
      by: number | null;
      now: number;
    }): Promise<void> => {
      await voidInvites.run(invite);
      await insertInvite.run(invite);
    },

    /** The account a code opens, while it is unused and unexpired. */
    invited: (codeHash: string, now: number): Promise<number | undefined> =>
      openInvite.get({ codeHash, now }),

    /** The account of a code used since `since`: a repeat of a redeem whose answer was lost. */
    usedSince: (codeHash: string, since: number): Promise<number | undefined> =>
      usedInvite.get({ codeHash, since }),

    /**
     * Uses the code once and sets the password it came with; every session of the account
     * ends (an old password is gone). False when the code was used or expired meanwhile.
     */
    redeem: (codeHash: string, userId: number, passwordHash: string, now: number) =>
      db.write(async (): Promise<boolean> => {
        if ((await useInvite.run({ codeHash, now })).changes !== 1) return false;
        await setPassword.run(passwordHash, userId);
        await endSessions.run(userId);
        // The member's own act, in the trail by the member's name; never the password.
        await auditRow.run({
          userId,
          name: (await nameOf.get(userId)) ?? "",
          kind: "account.password",
          target: `account:${userId}`,
          before: null,
          after: JSON.stringify({ password: "dibuat dengan kode undangan" }),
          now,
        });
        return true;
      }),

    /** Replaces the account's roles, if it is still at `version`. Run inside a write. */
    setRoles: async (
      id: number,
      roles: readonly string[],
      version: number,
      by: number | null,
      now: number,
    ): Promise<EditOutcome> => {
      const ids = await roleIds(roles);
      if (ids === undefined) return { ok: false, reason: "unknown-role" };
      if ((await bump.run({ id, version, by, now })).changes !== 1)
        return { ok: false, reason: (await one.get({ id, now })) ? "stale" : "missing" };
      await clearRoles.run(id);
      for (const rid of ids) await addRole.run(id, rid);
      // A role taken away is taken at once: the next request of its sessions reads the new ones.
      return { ok: true, version: version + 1 };
    },

    /** Disables (every session ends) or enables the account at `version`. Run inside a write. */
    setDisabled: async (
      id: number,
      disabled: boolean,
      version: number,
      by: number | null,
      now: number,
    ): Promise<EditOutcome> => {
      if ((await bump.run({ id, version, by, now })).changes !== 1)
        return { ok: false, reason: (await one.get({ id, now })) ? "stale" : "missing" };
      await setDisabled.run({ id, at: disabled ? now : null });
      if (disabled) await endSessions.run(id);
      return { ok: true, version: version + 1 };
    },

    endSessions: async (id: number): Promise<number> => (await endSessions.run(id)).changes,

    roleNames: (): Promise<string[]> => roleNames.all(),
    idOf: (email: string): Promise<number | undefined> => byEmail.get(email),

    /** The trail's row of a change made with the staff command, which has no account. */
    auditFromTerminal: async (
      kind: string,
      target: string,
      before: unknown,
      after: unknown,
      now: number,
    ): Promise<void> => {
      const json = (value: unknown) => (value === null ? null : JSON.stringify(value));
      await auditRow.run({
        userId: null,
        name: TERMINAL_ACTOR,
        kind,
        target,
        before: json(before),
        after: json(after),
        now,
      });
    },
  };
}

export type StaffRepository = ReturnType<typeof staffRepository>;
