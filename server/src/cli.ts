// Staff tasks with no screen. The password is read from the terminal, never from
// the command line or the environment, where shell history and process lists keep it.
//   npm run shop -- user add <email> --name "Nama" [--role "Check Others Cart"]... [--credit 100000]
//   npm run shop -- user list
//   npm run shop -- payment list | payment accept <id> | payment refuse <id>
import path from "node:path";
import { mkdirSync } from "node:fs";
import { parseArgs } from "node:util";
import { loadSettings } from "./settings.ts";
import { migrate, openDatabase } from "./db/database.ts";
import { UnknownRoleError, usersRepository } from "./db/users.ts";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, hashPassword } from "./auth/passwords.ts";
import { paymentsRepository } from "./db/payments.ts";
import { statusLabel } from "./db/invoices.ts";
import { rupiah } from "../../src/pipes/number/number.ts";
import { readHidden } from "./hidden-input.ts";
import { COPY_ARGS, copyCommand } from "./copy-command.ts";

const USAGE = `usage:
  npm run shop -- user add <email> --name "Display name" [--role "<role>"]... [--credit <rupiah>]
  npm run shop -- user list
  npm run shop -- payment list
  npm run shop -- payment accept <payment id>
  npm run shop -- payment refuse <payment id>
  npm run shop -- db copy ${COPY_ARGS}`;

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
    throw new Error(USAGE);
  }
  const credit = Number(values.credit ?? "0");
  if (!Number.isSafeInteger(credit) || credit < 0)
    throw new Error("--credit must be whole rupiah, 0 or more");

  const db = open();
  const users = usersRepository(db);
  const roles = values.role ?? [];
  const unknown = roles.filter((r) => !users.roleNames().includes(r));
  if (unknown.length > 0)
    throw new Error(`unknown role ${unknown.join(", ")}; roles: ${users.roleNames().join(", ")}`);
  if (users.findByEmail(email) !== undefined) throw new Error(`${email} already has an account`);

  const password = await readHidden("Password: ");
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new Error(
      `the password needs ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  if ((await readHidden("Repeat it: ")) !== password) throw new Error("the two passwords differ");

  const id = users.create(
    {
      email,
      display_name: values.name,
      credit,
      roles,
      password_hash: await hashPassword(password),
    },
    Date.now(),
  );
  console.log(`Added user ${id}: ${email}`);
}

function listUsers(): void {
  for (const u of usersRepository(open()).list()) {
    console.log(
      `${u.id}\t${u.email}\t${u.display_name}\t${rupiah(u.credit)}\t${u.roles.join(", ")}`,
    );
  }
}

function open() {
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(path.join(settings.dataDir, "velmora.db"));
  migrate(db);
  return db;
}

function listPayments(): void {
  const settings = loadSettings();
  const waiting = paymentsRepository(open()).waiting();
  if (waiting.length === 0) console.log("No transfer confirmation is waiting.");
  for (const p of waiting) {
    const receipt = p.has_receipt ? `receipt: /api/payments/${p.id}/receipt` : "no receipt";
    console.log(
      `${p.id}\t${p.invoice_number}\t${p.customer_email}\t${p.bank_name}, ${p.sender}\t` +
        `${rupiah(p.amount)} of ${rupiah(p.remaining)} remaining\t${receipt}` +
        (p.note === "" ? "" : `\tnote: ${p.note}`),
    );
  }
  if (waiting.some((p) => p.has_receipt))
    console.log(`Receipts are kept in ${path.join(settings.dataDir, "receipts")}.`);
}

function decidePayment(action: "accept" | "refuse", idText: string | undefined): void {
  if (idText === undefined || !/^[0-9]{1,15}$/.test(idText)) throw new Error(USAGE);
  const id = Number(idText);
  const payments = paymentsRepository(open());
  const decision =
    action === "accept"
      ? payments.accept(id, null, Date.now())
      : payments.refuse(id, null, Date.now());
  if (decision === undefined) {
    throw new Error(
      payments.status(id) === undefined
        ? `no payment ${id}`
        : `payment ${id} was already decided; nothing changed`,
    );
  }
  console.log(
    `Payment ${id} ${action === "accept" ? "accepted" : "refused"}: ${rupiah(decision.amount)}. ` +
      `Invoice now "${statusLabel(decision.invoiceStatus)}", ${rupiah(decision.remaining)} remaining.`,
  );
}

async function run(argv: string[]): Promise<void> {
  const [area, action, ...rest] = argv;
  if (area === "payment" && action === "list") return listPayments();
  if (area === "payment" && (action === "accept" || action === "refuse"))
    return decidePayment(action, rest[0]);
  if (area === "user" && action === "add") return addUser(rest);
  if (area === "user" && action === "list") return listUsers();
  if (area === "db" && action === "copy") return copyCommand(rest);
  throw new Error(USAGE);
}

run(process.argv.slice(2)).catch((error: unknown) => {
  const message =
    error instanceof UnknownRoleError || error instanceof Error ? error.message : String(error);
  console.error(message);
  process.exit(1);
});
