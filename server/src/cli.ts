// Staff tasks with no screen. The password is read from the terminal, never from
// the command line or the environment, where shell history and process lists keep it.
// It opens the shop's database as the server does: the SQLite file of VELMORA_DATA_DIR, or
// the PostgreSQL server of VELMORA_DATABASE_URL.
import path from "node:path";
import { mkdirSync } from "node:fs";
import { parseArgs } from "node:util";
import { loadSettings } from "./settings.ts";
import { migrate, type Db } from "./db/database.ts";
import { engineLine, openShopDatabase } from "./db/open.ts";
import { UnknownRoleError, usersRepository } from "./db/users.ts";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, hashPassword } from "./auth/passwords.ts";
import { paymentsRepository } from "./db/payments.ts";
import { INVITE_MS, staffRepository, type StaffRepository, type StaffRow } from "./db/staff.ts";
import { hashToken, newToken } from "./auth/tokens.ts";
import { AppRole } from "../../contract/roles.ts";
import { statusLabel } from "./db/invoices.ts";
import { rupiah } from "../../contract/number-format.ts";
import { readHidden } from "./hidden-input.ts";
import { forTerminal } from "./terminal-text.ts";
import { COPY_ARGS, copyCommand } from "./copy-command.ts";
import { FILES_COPY_ARGS, filesCommand } from "./files-command.ts";

interface Command {
  /** What follows `npm run shop -- <area> <action>`. */
  usage: string;
  run(args: string[]): Promise<void>;
}

/** Runs `work` on the shop's database, migrated, and closes it afterwards. */
async function withShopDatabase<T>(work: (db: Db) => T | Promise<T>): Promise<T> {
  const settings = loadSettings();
  if (settings.databaseUrl === null) mkdirSync(settings.dataDir, { recursive: true });
  const db = openShopDatabase(settings);
  try {
    try {
      await migrate(db);
    } catch (error) {
      throw new Error(`${engineLine(db)} cannot be used: ${(error as Error).message}`);
    }
    return await work(db);
  } finally {
    await db.close();
  }
}

async function addUser(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: "string" },
      role: { type: "string", multiple: true },
      credit: { type: "string" },
    },
  });
  const email = positionals[0];
  if (email === undefined || !/^[^\s@]+@[^\s@]+$/.test(email) || values.name === undefined) {
    throw new Error(usage());
  }
  const name = values.name;
  const credit = Number(values.credit ?? "0");
  if (!Number.isSafeInteger(credit) || credit < 0)
    throw new Error("--credit must be whole rupiah, 0 or more");

  await withShopDatabase(async (db) => {
    const users = usersRepository(db);
    const roles = values.role ?? [];
    const known = await users.roleNames();
    const unknown = roles.filter((r) => !known.includes(r));
    if (unknown.length > 0)
      throw new Error(`unknown role ${unknown.join(", ")}; roles: ${known.join(", ")}`);
    if ((await users.findByEmail(email)) !== undefined)
      throw new Error(`${email} already has an account`);

    const password = await readHidden("Password: ");
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      throw new Error(
        `the password needs ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
      );
    }
    if ((await readHidden("Repeat it: ")) !== password) throw new Error("the two passwords differ");

    const hash = await hashPassword(password);
    const id = await users.create(
      { email, display_name: name, credit, roles, password_hash: hash },
      Date.now(),
    );
    console.log(`Added user ${id}: ${email}`);
  });
}

async function listUsers(): Promise<void> {
  const users = await withShopDatabase((db) => usersRepository(db).list());
  for (const u of users) {
    console.log(
      `${u.id}\t${forTerminal(u.email)}\t${forTerminal(u.display_name)}\t${rupiah(u.credit)}\t` +
        u.roles.join(", "),
    );
  }
}

async function listPayments(): Promise<void> {
  const waiting = await withShopDatabase((db) => paymentsRepository(db).waiting());
  if (waiting.length === 0) console.log("No transfer confirmation is waiting.");
  for (const p of waiting) {
    const receipt = p.has_receipt ? `receipt: /api/payments/${p.id}/receipt` : "no receipt";
    console.log(
      `${p.id}\t${p.invoice_number}\t${forTerminal(p.customer_email)}\t` +
        `${forTerminal(p.bank_name)}, ${forTerminal(p.sender)}\t` +
        `${rupiah(p.amount)} of ${rupiah(p.remaining)} remaining\t${receipt}` +
        (p.note === "" ? "" : `\tnote: ${forTerminal(p.note)}`),
    );
  }
  if (waiting.some((p) => p.has_receipt))
    console.log(`Receipts are kept in ${path.join(loadSettings().dataDir, "receipts")}.`);
}

async function decidePayment(action: "accept" | "refuse", idText: string | undefined, reason = "") {
  if (
    idText === undefined ||
    !/^[0-9]{1,16}$/.test(idText) ||
    !Number.isSafeInteger(Number(idText))
  )
    throw new Error(usage());
  const id = Number(idText);
  const decision = await withShopDatabase(async (db) => {
    const payments = paymentsRepository(db);
    const decided =
      action === "accept"
        ? await payments.accept(id, null, Date.now())
        : await payments.refuse(id, null, Date.now(), reason.trim().slice(0, 200));
    if (decided === undefined) {
      throw new Error(
        (await payments.status(id)) === undefined
          ? `no payment ${id}`
          : `payment ${id} was already decided; nothing changed`,
      );
    }
    return decided;
  });
  console.log(
    `Payment ${id} ${action === "accept" ? "accepted" : "refused"}: ${rupiah(decision.amount)}. ` +
      `Invoice now "${statusLabel(decision.invoiceStatus)}", ${rupiah(decision.remaining)} remaining.`,
  );
}

const INVITE_HOURS = INVITE_MS / 3_600_000;

/** The staff account an e-mail names, inside the shop's database. */
async function staffMember(db: Db, email: string | undefined) {
  if (email === undefined) throw new Error(usage());
  const staff = staffRepository(db);
  const id = await staff.idOf(email);
  if (id === undefined || !(await staff.isStaff(id)))
    throw new Error(`${email} is no staff account`);
  const row = (await staff.find(id, Date.now()))!;
  return { staff, row };
}

function printCode(email: string, code: string): void {
  console.log(`One-time code for ${email} (shown once, good for ${INVITE_HOURS} hours):`);
  console.log(`  ${code}`);
  console.log(
    'The member opens the back office (/admin/), chooses "Punya kode undangan?" and sets a password with it.',
  );
}

async function addStaff(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { name: { type: "string" }, role: { type: "string", multiple: true } },
  });
  const email = positionals[0];
  if (email === undefined || !/^[^\s@]+@[^\s@]+$/.test(email) || values.name === undefined)
    throw new Error(usage());
  const name = values.name;
  const roles = values.role ?? [];
  const code = newToken();
  const id = await withShopDatabase(async (db) => {
    const known = await usersRepository(db).roleNames();
    const unknown = roles.filter((r) => !known.includes(r));
    if (unknown.length > 0)
      throw new Error(`unknown role ${unknown.join(", ")}; roles: ${known.join(", ")}`);
    if ((await usersRepository(db).findByEmail(email)) !== undefined)
      throw new Error(`${email} already has an account`);
    const staff = staffRepository(db);
    const now = Date.now();
    return db.write(async () => {
      const made = (await staff.create({
        email,
        displayName: name,
        roles,
        codeHash: hashToken(code),
        expiresAt: now + INVITE_MS,
        by: null,
        now,
      }))!;
      await staff.auditFromTerminal(
        "staff.create",
        `account:${made}`,
        null,
        { email, display_name: name, roles },
        now,
      );
      return made;
    });
  });
  console.log(`Added staff ${id}: ${email}`);
  printCode(email, code);
}

async function inviteStaff([email]: string[]): Promise<void> {
  const code = newToken();
  await withShopDatabase(async (db) => {
    const { staff, row } = await staffMember(db, email);
    const now = Date.now();
    await db.write(async () => {
      await staff.invite({
        userId: row.id,
        codeHash: hashToken(code),
        expiresAt: now + INVITE_MS,
        by: null,
        now,
      });
      await staff.auditFromTerminal(
        "staff.invite",
        `account:${row.id}`,
        null,
        { expires_at: now + INVITE_MS },
        now,
      );
    });
  });
  printCode(email!, code);
}

/** Runs an edit of a staff account; refused when no enabled account would hold Manage Staff. */
async function editStaff(
  email: string | undefined,
  describe: string,
  edit: (
    staff: StaffRepository,
    row: StaffRow,
    now: number,
  ) => Promise<{ kind: string; before: unknown; after: unknown }>,
): Promise<void> {
  await withShopDatabase(async (db) => {
    const { staff, row } = await staffMember(db, email);
    const now = Date.now();
    await db.write(async () => {
      const managersBefore = await staff.activeManagers();
      const done = await edit(staff, row, now);
      if (managersBefore > 0 && (await staff.activeManagers()) === 0)
        throw new Error(
          `${email} is the last enabled account with "${AppRole.ManageStaff}"; nothing changed`,
        );
      await staff.auditFromTerminal(done.kind, `account:${row.id}`, done.before, done.after, now);
    });
  });
  console.log(`${email}: ${describe}`);
}

async function setStaffRoles(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { role: { type: "string", multiple: true } },
  });
  const roles = [...new Set(values.role ?? [])];
  await editStaff(
    positionals[0],
    `roles now ${roles.join(", ") || "none"}`,
    async (staff, row, now) => {
      const outcome = await staff.setRoles(row.id, roles, row.version, null, now);
      if (!outcome.ok) {
        const known = await staff.roleNames();
        throw new Error(
          outcome.reason === "unknown-role"
            ? `unknown role among ${roles.join(", ")}; roles: ${known.join(", ")}`
            : "the account changed meanwhile; run the command again",
        );
      }
      return { kind: "account.roles", before: { roles: row.roles }, after: { roles } };
    },
  );
}

async function setStaffDisabled([email]: string[], disabled: boolean): Promise<void> {
  await editStaff(
    email,
    disabled ? "disabled, every session ended" : "enabled",
    async (staff, row, now) => {
      const outcome = await staff.setDisabled(row.id, disabled, row.version, null, now);
      if (!outcome.ok) throw new Error("the account changed meanwhile; run the command again");
      return {
        kind: disabled ? "account.disable" : "account.enable",
        before: { disabled: row.disabled, sessions: row.sessions },
        after: { disabled },
      };
    },
  );
}

async function endStaffSessions([email]: string[]): Promise<void> {
  let ended = 0;
  await editStaff(email, "every session ended", async (staff, row) => {
    ended = await staff.endSessions(row.id);
    return { kind: "account.sessions", before: { sessions: ended }, after: { sessions: 0 } };
  });
  console.log(`${ended} session(s) ended.`);
}

/** Every command, by its area and action; a new one is one more entry. */
const COMMANDS: Record<string, Command> = {
  "user add": {
    usage: `<email> --name "Display name" [--role "<role>"]... [--credit <rupiah>]`,
    run: addUser,
  },
  "user list": { usage: "", run: listUsers },
  "staff add": { usage: `<email> --name "Display name" [--role "<role>"]...`, run: addStaff },
  "staff invite": { usage: "<email>", run: inviteStaff },
  "staff roles": { usage: `<email> [--role "<role>"]...`, run: setStaffRoles },
  "staff disable": { usage: "<email>", run: (args) => setStaffDisabled(args, true) },
  "staff enable": { usage: "<email>", run: (args) => setStaffDisabled(args, false) },
  "staff end-sessions": { usage: "<email>", run: endStaffSessions },
  "payment list": { usage: "", run: listPayments },
  "payment accept": { usage: "<payment id>", run: ([id]) => decidePayment("accept", id) },
  "payment refuse": {
    usage: '<payment id> ["reason the customer reads"]',
    run: ([id, reason]) => decidePayment("refuse", id, reason),
  },
  "db copy": { usage: COPY_ARGS, run: copyCommand },
  "files copy": { usage: FILES_COPY_ARGS, run: filesCommand },
};

function usage(): string {
  const lines = Object.entries(COMMANDS).map(([name, command]) =>
    `  npm run shop -- ${name} ${command.usage}`.trimEnd(),
  );
  return `usage:\n${lines.join("\n")}`;
}

async function run(argv: string[]): Promise<void> {
  const [area, action, ...rest] = argv;
  const command = COMMANDS[`${area} ${action}`];
  if (command === undefined) throw new Error(usage());
  await command.run(rest);
}

run(process.argv.slice(2)).catch((error: unknown) => {
  const message =
    error instanceof UnknownRoleError || error instanceof Error ? error.message : String(error);
  console.error(message);
  process.exit(1);
});
