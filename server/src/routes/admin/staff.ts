// The Staf area: staff accounts, their roles, whether they may sign in, their sessions, and the
// one-time code with which a member sets their own password; and redeeming that code.
import { Type } from "typebox";
import { AppRole } from "../../../../contract/roles.ts";
import type {
  CreditRequestEntry,
  Paged,
  StaffEntry,
  StaffInviteAnswer,
} from "../../../../contract/wire.ts";
import type { Shop } from "../../context.ts";
import { INVITE_MS, type StaffRow, type EditOutcome } from "../../db/staff.ts";
import { HttpError } from "../../http/errors.ts";
import { idOf, idParams, type ShopServer } from "../../http/schemas.ts";
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  hashPassword,
  verifyPassword,
} from "../../auth/passwords.ts";
import { hashToken, newToken } from "../../auth/tokens.ts";
import { PAGE_SIZE, optionalId, pageOf, requireRole, requiredText } from "./access.ts";
import { creditListQuery } from "./customers-credit.ts";
import { EMAIL, EMAIL_INVALID, EMAIL_TAKEN, NAME_MISSING, isUniqueViolation } from "./customers.ts";
import { OWN_DISABLE, OWN_ROLES, OWN_SESSIONS, notSelf } from "./people-writes.ts";
import { staleRecord } from "../../http/stale.ts";

export const STAFF_NOT_FOUND = "Akun staf tidak ditemukan.";
export const ROLE_UNKNOWN = "Peran tidak dikenal.";
/**
 * Answers two edits: taking the role from an account and disabling one. Both count the managers
 * after their edit and refuse with this when the count is 0.
 */
export const LAST_MANAGER = `Harus tetap ada satu akun aktif dengan peran "${AppRole.ManageStaff}".`;
/**
 * One text covers a wrong, a used and an expired code, so the answer does not tell the caller
 * which of these it was.
 */
export const INVITE_INVALID =
  "Kode undangan tidak berlaku: salah, sudah dipakai, atau sudah kedaluwarsa. Minta kode baru kepada pemilik toko.";
export const PASSWORDS_DIFFER = "Kata sandi dan ulangannya tidak sama.";
export const PASSWORD_LENGTH = `Kata sandi ${MIN_PASSWORD_LENGTH} sampai ${MAX_PASSWORD_LENGTH} karakter.`;

export { INVITE_MS } from "../../db/staff.ts";
/** How long after a code is used a repeat of the same redeem is answered as done. */
const REPEAT_MS = 60 * 60 * 1000;

/**
 * Duplicates and unknown names pass this schema. The handlers drop duplicates with a Set, and an
 * unknown name is refused with ROLE_UNKNOWN once the store reports it.
 */
const roleList = Type.Array(Type.String({ maxLength: 100 }), { maxItems: 20 });
/**
 * The version the client last saw. An edit sends it along, and when the account has moved on since
 * then the edit is refused as stale rather than overwriting the newer state.
 */
const version = Type.Integer({ minimum: 1, maximum: 2_000_000_000 });

const newStaffBody = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    display_name: Type.String({ maxLength: 100 }),
    roles: roleList,
  },
  { additionalProperties: false },
);
const rolesBody = Type.Object({ roles: roleList, version }, { additionalProperties: false });
const versionBody = Type.Object({ version }, { additionalProperties: false });
/**
 * Both passwords may be one character over the maximum here, so one that is slightly too long
 * still reaches the handler and gets the PASSWORD_LENGTH message instead of a general schema
 * error.
 */
const redeemBody = Type.Object(
  {
    code: Type.String({ maxLength: 100 }),
    password: Type.String({ maxLength: MAX_PASSWORD_LENGTH + 1 }),
    repeat_password: Type.String({ maxLength: MAX_PASSWORD_LENGTH + 1 }),
  },
  { additionalProperties: false },
);

/**
 * Copies field by field, so columns the row carries for other uses, such as updated_by_name and
 * updated_at, stay out of the list unless they are added here.
 */
const entryOf = (row: StaffRow): StaffEntry => ({
  id: row.id,
  email: row.email,
  display_name: row.display_name,
  roles: row.roles,
  sessions: row.sessions,
  disabled: row.disabled,
  invite_expires_at: row.invite_expires_at,
  version: row.version,
});

export function staffRoutes(app: ShopServer, shop: Shop): void {
  app.register(async (scope: ShopServer) => {
    // The role is demanded on this registered scope, not on app. The redeem route at the end is
    // added to app itself and so stays reachable without a login; a route moved in or out of the
    // scope changes who may call it.
    requireRole(scope, AppRole.ManageStaff);
    const staff = shop.staff;

    /** The account as it stands, or 404; only staff accounts are managed here. */
    const member = async (id: number): Promise<StaffRow> => {
      const row = await staff.find(id, shop.now());
      // An id that belongs to a customer gets the same 404 as an id that does not exist.
      if (row === undefined || !(await staff.isStaff(id)))
        throw new HttpError(404, STAFF_NOT_FOUND);
      return row;
    };

    /** The refusal an edit outcome calls for, naming who changed the account last. */
    const settled = async (id: number, outcome: EditOutcome): Promise<{ version: number }> => {
      // Callers must pass an edit's outcome through here before they audit it: a failed edit ends
      // in a throw, so the audit line after it is not written.
      if (outcome.ok) return { version: outcome.version };
      if (outcome.reason === "unknown-role") throw new HttpError(400, ROLE_UNKNOWN);
      if (outcome.reason === "missing") throw new HttpError(404, STAFF_NOT_FOUND);
      // What remains is a version that no longer matches. The account is read again to name its
      // latest editor, and nulls stand in when the row or its editor is absent.
      const now = await staff.find(id, shop.now());
      throw staleRecord(now?.updated_by_name ?? null, now?.updated_at ?? null, "akun lain");
    };

    scope.get("/api/admin/staff", async () => ({
      items: (await staff.list(shop.now())).map(entryOf),
      roles: await shop.users.roleNames(),
    }));

    // The owner sees every credit entry staff made, with who asked and who approved.
    scope.get(
      "/api/admin/staff/credit",
      { schema: { querystring: creditListQuery } },
      async (request): Promise<Paged<CreditRequestEntry>> =>
        shop.adminCustomers.creditRequests({
          status: request.query.status ?? "",
          userId: optionalId(request.query.user),
          page: pageOf(request),
          pageSize: PAGE_SIZE,
        }),
    );

    scope.post("/api/admin/staff", { schema: { body: newStaffBody } }, async (request, reply) => {
      const body = request.body;
      // Trimmed before the check, so the same text is tested, looked up and stored.
      const email = body.email.trim();
      if (!EMAIL.test(email)) throw new HttpError(400, EMAIL_INVALID);
      const displayName = requiredText(body.display_name, NAME_MISSING);
      // Made before the transaction, which may run again: one code, stored only as its hash.
      const code = newToken();
      // The store gets the hash alone; the plain code lives in this request until withCode puts it
      // in the answer.
      const codeHash = hashToken(code);
      let answer: Omit<StaffInviteAnswer, "code">;
      try {
        answer = await shop.once(request, reply, async (change) => {
          // Gives the common case a clear 409 early. Two requests for the same e-mail at once can
          // both pass this look, and then the unique index decides; see the catch below.
          if ((await shop.users.findByEmail(email)) !== undefined)
            throw new HttpError(409, EMAIL_TAKEN);
          const expiresAt = change.now + INVITE_MS;
          const id = await staff.create({
            email,
            displayName,
            roles: body.roles,
            codeHash,
            expiresAt,
            by: change.actor.id,
            now: change.now,
          });
          // An undefined id means that one of the role names is unknown. Throwing inside the
          // callback keeps the audit line from being written.
          if (id === undefined) throw new HttpError(400, ROLE_UNKNOWN);
          await change.audit("staff.create", `account:${id}`, null, {
            email,
            display_name: displayName,
            roles: [...new Set(body.roles)],
          });
          // A new account starts at version 1, the lowest the version schema accepts, so the
          // client can edit it without loading the list again.
          return { id, expires_at: expiresAt, version: 1 };
        });
      } catch (error) {
        // The loser of two simultaneous creations ends here and gets the same 409 as the early
        // look. Other errors, the HttpErrors thrown inside included, pass through unchanged.
        if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
        throw error;
      }
      return withCode(reply, answer, code);
    });

    scope.post(
      "/api/admin/staff/:id/invite",
      { schema: { params: idParams } },
      async (request, reply) => {
        const id = idOf(request.params);
        const code = newToken();
        const codeHash = hashToken(code);
        const answer = await shop.once(request, reply, async (change) => {
          // Called for its 404 as well as for the version: without it a code could be made for an
          // account that is not staff.
          const row = await member(id);
          const expiresAt = change.now + INVITE_MS;
          await staff.invite({
            userId: id,
            codeHash,
            expiresAt,
            by: change.actor.id,
            now: change.now,
          });
          await change.audit("staff.invite", `account:${id}`, null, { expires_at: expiresAt });
          return { id, expires_at: expiresAt, version: row.version };
        });
        return withCode(reply, answer, code);
      },
    );

    scope.put(
      "/api/admin/staff/:id/roles",
      { schema: { params: idParams, body: rolesBody } },
      async (request, reply) => {
        const id = idOf(request.params);
        // Refused before the transaction starts, so a manager cannot change their own roles here,
        // whatever the version or the list of roles.
        notSelf(request, id, OWN_ROLES);
        // ["A", "A"] becomes ["A"], and the store and the audit line get this same list.
        const roles = [...new Set(request.body.roles)];
        return shop.once(request, reply, async (change) => {
          // Read before the edit, because both the manager check and the audit line need the roles
          // as they were.
          const row = await member(id);
          const outcome = await staff.setRoles(
            id,
            roles,
            request.body.version,
            change.actor.id,
            change.now,
          );
          const done = await settled(id, outcome);
          // Counted after the edit and in the same transaction, so the count already reflects the
          // new roles. If the member had the managing role, loses it, and 0 active managers
          // remain, the throw abandons the edit. An edit that leaves the role alone skips the
          // count.
          if (row.roles.includes(AppRole.ManageStaff) && !roles.includes(AppRole.ManageStaff))
            if ((await staff.activeManagers()) === 0) throw new HttpError(409, LAST_MANAGER);
          await change.audit("account.roles", `account:${id}`, { roles: row.roles }, { roles });
          return done;
        });
      },
    );

    // One handler serves both routes. The verb ends up in the URL and in the audit name, for
    // example account.disable, and the flag is what is stored.
    for (const [verb, disabled] of [
      ["disable", true],
      ["enable", false],
    ] as const)
      scope.post(
        `/api/admin/staff/:id/${verb}`,
        { schema: { params: idParams, body: versionBody } },
        async (request, reply) => {
          const id = idOf(request.params);
          notSelf(request, id, OWN_DISABLE);
          return shop.once(request, reply, async (change) => {
            const row = await member(id);
            const outcome = await staff.setDisabled(
              id,
              disabled,
              request.body.version,
              change.actor.id,
              change.now,
            );
            const done = await settled(id, outcome);
            // Enabling an account cannot lower the number of active managers, so the count is
            // taken for disabling alone, again after the edit.
            if (disabled && (await staff.activeManagers()) === 0)
              throw new HttpError(409, LAST_MANAGER);
            // The row was read before the edit, so the entry keeps how many sessions the account
            // had at that moment.
            await change.audit(
              `account.${verb}`,
              `account:${id}`,
              { disabled: row.disabled, sessions: row.sessions },
              { disabled },
            );
            return done;
          });
        },
      );

    scope.post(
      "/api/admin/staff/:id/end-sessions",
      { schema: { params: idParams } },
      async (request, reply) => {
        const id = idOf(request.params);
        notSelf(request, id, OWN_SESSIONS);
        return shop.once(request, reply, async (change) => {
          await member(id);
          // The number of sessions ended serves as the audit's earlier value and as the answer. No
          // version is asked for, since no field of the account is edited.
          const ended = await staff.endSessions(id);
          await change.audit(
            "account.sessions",
            `account:${id}`,
            { sessions: ended },
            { sessions: 0 },
          );
          return { ended };
        });
      },
    );
  });

  // Open to anyone holding a code: the new member has no password yet.
  app.post(
    "/api/staff-invite",
    { config: { public: true }, schema: { body: redeemBody } },
    async (request) => {
      const body = request.body;
      // Spaces picked up while copying the code would otherwise give a different hash and a
      // refusal.
      const codeHash = hashToken(body.code.trim());
      const userId = await shop.staff.invited(codeHash, shop.now());
      if (userId === undefined) {
        // The same code and password again soon after (the first answer was lost): it was done.
        const redeemed = await shop.staff.usedSince(codeHash, shop.now() - REPEAT_MS);
        const user = redeemed === undefined ? undefined : await shop.users.findById(redeemed);
        // The length is tested first, so an overlong password takes no hashing turn. A used code
        // with a different password falls through to the same refusal as a wrong code, and this
        // branch changes no password.
        if (
          user !== undefined &&
          body.password.length <= MAX_PASSWORD_LENGTH &&
          (await shop.hashing.run(() => verifyPassword(body.password, user.password_hash), {
            account: user.email,
            address: request.ip,
            known: false,
          }))
        )
          return { success: true, email: user.email };
        throw new HttpError(400, INVITE_INVALID);
      }
      // Both password checks come before the hash and the redeem, so a typing mistake neither
      // costs a hashing turn nor uses up the code.
      if (body.password !== body.repeat_password) throw new HttpError(400, PASSWORDS_DIFFER);
      if (body.password.length < MIN_PASSWORD_LENGTH || body.password.length > MAX_PASSWORD_LENGTH)
        throw new HttpError(400, PASSWORD_LENGTH);
      // Hashed before the transaction; the code is taken in it, once.
      // Counted against the address: the account behind the code is not known yet.
      const hash = await shop.hashing.run(() => hashPassword(body.password, shop.passwordCost), {
        account: "",
        address: request.ip,
        known: false,
      });
      // Hashing takes time, and the code may be used or expire meanwhile. When two requests with
      // one code both got past the first look, the one that finds it taken is refused here.
      if (!(await shop.staff.redeem(codeHash, userId, hash, shop.now())))
        throw new HttpError(400, INVITE_INVALID);
      const user = await shop.users.findById(userId);
      return { success: true, email: user?.email ?? "" };
    },
  );
}

/**
 * The code is shown in the answer of the request that made it, and never stored: a
 * repeat of that request learns that a code was made, not the code.
 */
function withCode(
  reply: { getHeader(name: string): unknown },
  answer: Omit<StaffInviteAnswer, "code">,
  code: string,
): StaffInviteAnswer {
  // On a replay the stored answer comes back, while the code made by this request was not saved
  // under any account. Showing it would hand out a code that does not work, so the field is left
  // empty.
  return { ...answer, code: reply.getHeader("idempotent-replayed") === "true" ? "" : code };
}
