import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InvoiceRecord } from "../../contract/wire.ts";
import { SESSION_COOKIE } from "./http/guard.ts";
import { multipart } from "./payments/testing.ts";
import { EMAILS, makeTestShop, placeOrder, type TestShop } from "./test-helpers.ts";

const run = promisify(execFile);
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));

let t: TestShop;
beforeEach(async () => {
  t = await makeTestShop({ expirySweep: false });
});
afterEach(() => t.close());

/** The staff command on the test shop's own database, unless `env` names another. */
async function shopWith(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(process.execPath, ["--import", "tsx", CLI, ...args], {
      env: {
        ...process.env,
        VELMORA_DATA_DIR: t.dataDir,
        ...(t.settings.databaseUrl === null
          ? {}
          : { VELMORA_DATABASE_URL: t.settings.databaseUrl }),
        ...env,
      },
    });
    return { code: 0, out: stdout };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

const shop = (...args: string[]) => shopWith({}, ...args);

describe("the staff command's accounts", () => {
  it("lists every account with its credit and roles", async () => {
    const { code, out } = await shop("user", "list");
    expect(code, out).toBe(0);
    expect(out.trim().split("\n")).toEqual([
      `${t.fixture.users.ani}\t${EMAILS.ani}\tAni Lestari\tRp 1,000,000\t`,
      `${t.fixture.users.budi}\t${EMAILS.budi}\tBudi Santoso\tRp 0\t`,
      `${t.fixture.users.staf}\t${EMAILS.staf}\tStaf Gudang\tRp 0\tCheck Others Cart`,
    ]);
  });

  // Each refusal comes from the shop's own database, before or at the password prompt.
  it.each([
    [["ANI@toko.test", "--name", "Ani"], "ANI@toko.test already has an account"],
    [["citra@toko.test", "--name", "Citra", "--role", "Boss"], "unknown role Boss; roles: "],
    [["citra@toko.test", "--name", "Citra"], "the password must be typed at a terminal"],
    [["citra@toko.test"], "npm run shop -- user add <email>"],
  ])("user add %j refuses: %s", async (args, message) => {
    const { code, out } = await shop("user", "add", ...args);
    expect(code).toBe(1);
    expect(out).toContain(message);
    const count = await t.db.prepare("SELECT count(*) FROM users").pluck().get();
    expect(count).toBe(3);
  });

  it("names a database it cannot reach, without its password", async () => {
    const { code, out } = await shopWith(
      { VELMORA_DATABASE_URL: "postgres://staf:rahasia-db@127.0.0.1:1/toko" },
      "user",
      "list",
    );
    expect(code).toBe(1);
    expect(out).toContain(
      "Database: PostgreSQL at postgres://staf:***@127.0.0.1:1/toko cannot be used",
    );
    expect(out).not.toContain("rahasia-db");
  });

  it("answers an unknown command with every command it knows", async () => {
    const { code, out } = await shop("user", "remove");
    expect(code).toBe(1);
    for (const command of ["user add", "user list", "payment list", "payment accept"])
      expect(out).toContain(`npm run shop -- ${command}`);
  });
});

/** A transfer confirmation of Rp 1,000,000 by the customer of `cookie`; its payment id. */
async function confirmTransfer(
  cookie: string,
  invoice: InvoiceRecord,
  sender: string,
  note: string,
): Promise<number> {
  const { payload, contentType } = await multipart({
    invoice_id: invoice.id,
    account_name: sender,
    bank_name: "Mandiri",
    amount: 1_000_000,
    note,
  });
  const res = await t.app.inject({
    method: "POST",
    url: "/api/payments",
    headers: {
      "content-type": contentType,
      cookie: `${SESSION_COOKIE}=${cookie}`,
      origin: "http://localhost",
    },
    payload,
  });
  expect(res.statusCode, res.body).toBe(200);
  return (await t.db.prepare("SELECT max(id) FROM invoice_payments").pluck().get()) as number;
}

describe("the staff command's payments", () => {
  it("refuses to decide a payment that does not exist", async () => {
    const { code, out } = await shop("payment", "refuse", "999");
    expect([code, out.trim()]).toEqual([1, "no payment 999"]);
  });

  it("lists a waiting confirmation with grouped amounts, accepts it once", async () => {
    const ani = await t.login(EMAILS.ani);
    const invoice: InvoiceRecord = await placeOrder(
      ani,
      t.fixture.variants.linenPutihL,
      "bank_transfer",
      5,
    );
    const id = await confirmTransfer(ani.cookie, invoice, "Ani Lestari", "");

    const list = await shop("payment", "list");
    expect(list.code).toBe(0);
    expect(list.out).toContain(invoice.number);
    expect(list.out).toContain("Mandiri, Ani Lestari");
    expect(list.out).toContain("Rp 1,000,000 of ");
    expect(list.out).toMatch(/Rp [0-9]{1,3}(,[0-9]{3})+ remaining/);

    const accepted = await shop("payment", "accept", String(id));
    expect(accepted.code, accepted.out).toBe(0);
    expect(accepted.out).toContain("Menunggu Pelunasan");
    const again = await shop("payment", "accept", String(id));
    expect(again.code).toBe(1);
    expect(again.out).toContain("already decided");
    const remaining = await t.db
      .prepare("SELECT remaining FROM invoices WHERE id = ?")
      .pluck()
      .get(invoice.id);
    expect(remaining).toBe(invoice.remaining - 1_000_000);

    const users = await shop("user", "list");
    expect(users.out).toContain("Rp 1,000,000");
  });

  it("shows what customers wrote with its control and direction characters escaped", async () => {
    const ani = await t.login(EMAILS.ani);
    const invoice = await placeOrder(ani, t.fixture.variants.linenPutihL, "bank_transfer", 5);
    // A Rp 1,000,000 transfer whose sender and note try to read as another amount, and to
    // set the terminal's title.
    await confirmTransfer(
      ani.cookie,
      invoice,
      "Ani\r999\tBCA, Ani\tRp 5,000,000 of Rp 5,000,000",
      "\u001b]0;dibajak\u0007\u001b[2K\u202elunas",
    );
    await t.db
      .prepare("UPDATE users SET display_name = ? WHERE id = ?")
      .run("Ani\u001b[8m\u009b2J", t.fixture.users.ani);

    const payments = await shop("payment", "list");
    const users = await shop("user", "list");
    for (const { code, out } of [payments, users]) {
      expect(code, out).toBe(0);
      // Tabs and line ends are the command's own; no other control or override is left.
      expect(out).not.toMatch(/(?![\t\n])[\p{Cc}\u202a-\u202e]/u);
    }
    expect(payments.out).toContain("Mandiri, Ani\\x0d999\\x09BCA, Ani\\x09Rp 5,000,000 of");
    expect(payments.out).toContain("note: \\x1b]0;dibajak\\x07\\x1b[2K\\u202elunas\n");
    expect(users.out).toContain(`${EMAILS.ani}\tAni\\x1b[8m\\x9b2J\t`);
  });
});
