// The back office's accounts: list and search, a new account, ending its sessions, and its
// credit, changed only by ledger entries.
import { Type } from "typebox";
import { AppRole } from "../../../../contract/roles.ts";
import type {
  AdminCustomerEntry,
  CreditAnswer,
  CreditLedgerEntry,
  Paged,
} from "../../../../contract/wire.ts";
import type { Shop } from "../../context.ts";
import { HttpError } from "../../http/errors.ts";
import { CUSTOMER_SORTS } from "../../db/admin-customers.ts";
import { OWN_CREDIT, OWN_SESSIONS, notSelf } from "./people-writes.ts";
import { staleRecord } from "../../http/stale.ts";
import { idOf, idParams, type ShopServer } from "../../http/schemas.ts";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, hashPassword } from "../../auth/passwords.ts";
import { PAGE_SIZE, pageOf, pageParam, requireRole, requiredText, term } from "./access.ts";

export const CUSTOMER_NOT_FOUND = "Akun tidak ditemukan.";
export const EMAIL_TAKEN = "E-mail ini sudah dipakai akun lain.";
export const EMAIL_INVALID = "E-mail tidak valid.";
export const NAME_MISSING = "Nama harus diisi.";
export const PASSWORD_SHORT = `Kata sandi paling sedikit ${MIN_PASSWORD_LENGTH} karakter.`;
export const CREDIT_REASON_MISSING = "Alasan perubahan saldo harus diisi.";
export const CREDIT_ZERO = "Jumlah perubahan saldo tidak boleh 0.";
export const CREDIT_NEGATIVE = "Saldo kredit tidak boleh kurang dari 0.";
export const STAFF_ACCOUNT_HERE =
  'Akun ini akun staf; saldo dan sesinya tidak diubah dari Pelanggan. Kelola di bagian "Staf".';

/**
 * Leaving out `sort` or `direction` is allowed, and the choice of a default is left to
 * `customers.list`. Names outside CUSTOMER_SORTS are refused with a 400 before the handler runs.
 */
const listQuery = Type.Object(
  {
    page: pageParam,
    term,
    sort: Type.Optional(Type.Union(CUSTOMER_SORTS.map((name) => Type.Literal(name)))),
    direction: Type.Optional(Type.Union([Type.Literal("asc"), Type.Literal("desc")])),
  },
  { additionalProperties: false },
);

const pageQuery = Type.Object({ page: pageParam }, { additionalProperties: false });

const newCustomerBody = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    display_name: Type.String({ maxLength: 100 }),
    password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
  },
  { additionalProperties: false },
);

/**
 * A negative `amount` takes credit away. The schema lets 0 through, so the handler can refuse it
 * with a message of its own. `version` is the one the sender saw when opening the account.
 */
const creditBody = Type.Object(
  {
    amount: Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 }),
    reason: Type.String({ maxLength: 200 }),
    version: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_000_000_000 })),
  },
  { additionalProperties: false },
);

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A second row with the same unique value, as either engine reports it. */
export const isUniqueViolation = (error: unknown): boolean => {
  // The first code is SQLite's, the second PostgreSQL's. Neither says which column clashed, so a
  // caller has to know which unique value it was writing.
  const code = (error as { code?: string }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
};

export function adminCustomerRoutes(app: ShopServer, shop: Shop): void {
  const customers = shop.adminCustomers;
  // The handlers below make no role check of their own and rely on this call.
  requireRole(app, AppRole.ManageCustomers);

  // Accepts staff accounts too, unlike `customer` below. It returns the id so that it can stand
  // inside another call's arguments.
  const existing = async (id: number): Promise<number> => {
    if (!(await customers.exists(id))) throw new HttpError(404, CUSTOMER_NOT_FOUND);
    return id;
  };
  /** A customer account; a staff account is refused (it is managed in the Staf area). */
  const customer = async (id: number): Promise<number> => {
    // Both writing routes call this inside `shop.once`, so the kind of account is checked within
    // the same change that then alters it.
    const kind = await customers.isCustomer(id);
    if (kind === "missing") throw new HttpError(404, CUSTOMER_NOT_FOUND);
    if (kind === "staff") throw new HttpError(403, STAFF_ACCOUNT_HERE);
    return id;
  };

  // A term that is missing or only spaces becomes the empty string, so the repository gets a
  // string in every case.
  app.get(
    "/api/admin/customers",
    { schema: { querystring: listQuery } },
    async (request): Promise<Paged<AdminCustomerEntry>> =>
      customers.list({
        term: request.query.term?.trim() ?? "",
        sort: request.query.sort,
        direction: request.query.direction,
        page: pageOf(request),
        pageSize: PAGE_SIZE,
        now: shop.now(),
      }),
  );

  app.get(
    "/api/admin/customers/:id",
    { schema: { params: idParams } },
    async (request): Promise<AdminCustomerEntry> => {
      // Staff accounts come back as undefined here as well, so they get the same 404 as an unknown
      // id.
      const found = await customers.entry(idOf(request.params), shop.now());
      if (found === undefined) throw new HttpError(404, CUSTOMER_NOT_FOUND);
      return found;
    },
  );

  // The cheap checks come first, then the hash, then the write. A request with a bad address, name
  // or password, or with an address already taken, therefore never uses a hashing turn.
  app.post(
    "/api/admin/customers",
    { schema: { body: newCustomerBody } },
    async (request, reply) => {
      const body = request.body;
      // Trimmed before the test, because EMAIL allows no spaces; this trimmed form is also the one
      // looked up and stored.
      const email = body.email.trim();
      if (!EMAIL.test(email)) throw new HttpError(400, EMAIL_INVALID);
      const displayName = requiredText(body.display_name, NAME_MISSING);
      if (body.password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, PASSWORD_SHORT);
      // Saves a hash when the address is plainly taken. It reserves nothing: another request may
      // still store the address while this one is hashing.
      if ((await shop.users.findByEmail(email)) !== undefined)
        throw new HttpError(409, EMAIL_TAKEN);
      // Hashed before the transaction, in the login's turns: a hash holds 128 MiB and a thread.
      const hash = await shop.hashing.run(() => hashPassword(body.password, shop.passwordCost));
      try {
        return await shop.once(request, reply, async (change) => {
          // Asked again because time has passed since the first lookup. If two requests still get
          // past this one, the unique constraint stops the second, and the catch below turns that
          // into the same 409.
          if ((await shop.users.findByEmail(email)) !== undefined)
            throw new HttpError(409, EMAIL_TAKEN);
          const id = await shop.users.create(
            { email, display_name: displayName, password_hash: hash, credit: 0, roles: [] },
            change.now,
          );
          // There is no earlier state to record, hence the null. The entry holds the address and
          // the name, but neither the password nor its hash.
          await change.audit("account.create", `account:${id}`, null, {
            email,
            display_name: displayName,
          });
          return { id };
        });
      } catch (error) {
        // Another request took the address while the password was being hashed.
        if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
        // Other errors pass through unchanged, among them the HttpError thrown inside the
        // callback.
        throw error;
      }
    },
  );

  app.post(
    "/api/admin/customers/:id/end-sessions",
    { schema: { params: idParams } },
    async (request, reply) => {
      const id = idOf(request.params);
      notSelf(request, id, OWN_SESSIONS);
      return shop.once(request, reply, async (change) => {
        await customer(id);
        // The number ended serves as the "before" value of the audit entry and as the answer. An
        // account without open sessions gives 0 and is still audited.
        const ended = await customers.endSessions(id);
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

  app.post(
    "/api/admin/customers/:id/credit",
    { schema: { params: idParams, body: creditBody } },
    async (request, reply): Promise<CreditAnswer> => {
      const id = idOf(request.params);
      notSelf(request, id, OWN_CREDIT);
      const body = request.body;
      // Checked before `shop.once`, like the reason below, so that a malformed entry never starts
      // a change.
      if (body.amount === 0) throw new HttpError(400, CREDIT_ZERO);
      const reason = requiredText(body.reason, CREDIT_REASON_MISSING);
      return shop.once(request, reply, async (change) => {
        await customer(id);
        // `limit` decides whether the entry is applied or has to wait for approval. `version` is
        // left out altogether when the sender gave none, rather than passed as undefined.
        const outcome = await customers.requestCredit({
          userId: id,
          amount: body.amount,
          reason,
          askedBy: change.actor.id,
          now: change.now,
          limit: shop.settings.creditApprovalLimit,
          ...(body.version === undefined ? {} : { version: body.version }),
        });
        // Throwing here leaves the callback before anything is audited. "missing" is handled
        // although `customer` has already checked the account. Any reason other than "stale" and
        // "missing" is answered as a negative balance, so a new reason in the repository needs a
        // branch of its own here.
        if (!outcome.ok) {
          if (outcome.reason === "stale") throw staleRecord(outcome.by, outcome.at, "akun lain");
          throw outcome.reason === "missing"
            ? new HttpError(404, CUSTOMER_NOT_FOUND)
            : new HttpError(400, CREDIT_NEGATIVE);
        }
        const target = `account:${id}`;
        // A waiting entry is audited as a request, with its id and no earlier credit. An applied
        // one records the credit before and after: adding 50,000 to 1,000,000 gives 1,000,000 and
        // 1,050,000.
        if (outcome.state === "waiting")
          await change.audit("credit.request", target, null, {
            amount: body.amount,
            reason,
            request: outcome.requestId,
          });
        else
          await change.audit(
            "credit.change",
            target,
            { credit: outcome.before },
            { credit: outcome.credit, amount: body.amount, reason },
          );
        // Both outcomes answer in the same shape; `waiting` tells the client which of them
        // happened.
        return {
          credit: outcome.credit,
          waiting: outcome.state === "waiting",
          request_id: outcome.requestId,
          version: outcome.version,
        };
      });
    },
  );

  // Uses `existing`, so a staff account's ledger can be read here although its credit cannot be
  // changed. An unknown id gives a 404 instead of an empty page.
  app.get(
    "/api/admin/customers/:id/ledger",
    { schema: { params: idParams, querystring: pageQuery } },
    async (request): Promise<Paged<CreditLedgerEntry>> =>
      customers.ledger(await existing(idOf(request.params)), pageOf(request), PAGE_SIZE),
  );
}
