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

describe("the staff command's staff accounts", () => {
  const codeOf = (out: string) => /^ {2}([A-Za-z0-9_-]{43})$/m.exec(out)?.[1];
  const redeem = (code: string) =>
    t.request("POST", "/api/staff-invite", {
      code,
      password: "sandi-dewi-1",
      repeat_password: "sandi-dewi-1",
    });

  it("adds a member who sets a password with the code printed once, then manages it", async () => {
    const added = await shop(
      "staff",
      "add",
      "dewi@toko.test",
      "--name",
      "Dewi",
      "--role",
      "Manage Staff",
    );
    expect(added.code, added.out).toBe(0);
    const code = codeOf(added.out)!;
    expect(code).toBeDefined();
    expect((await redeem(code)).json()).toEqual({ success: true, email: "dewi@toko.test" });
    const dewi = await t.login("dewi@toko.test", "sandi-dewi-1");

    // The only enabled holder of Manage Staff keeps it and stays enabled.
    for (const args of [
      ["roles", "dewi@toko.test"],
      ["disable", "dewi@toko.test"],
    ]) {
      const refused = await shop("staff", ...args);
      expect([refused.code, refused.out]).toEqual([
        1,
        'dewi@toko.test is the last enabled account with "Manage Staff"; nothing changed\n',
      ]);
    }
    const roles = await shop(
      "staff",
      "roles",
      "dewi@toko.test",
      "--role",
      "Manage Staff",
      "--role",
      "Manage Orders",
    );
    expect(roles.code, roles.out).toBe(0);
    expect((await dewi.request("GET", "/api/init")).json()).toMatchObject({
      roles: ["Manage Orders", "Manage Staff"],
    });

    await shop("staff", "add", "eka@toko.test", "--name", "Eka", "--role", "Manage Staff");
    const disabled = await shop("staff", "disable", "dewi@toko.test");
    expect(disabled.code, disabled.out).toBe(0);
    expect((await dewi.request("GET", "/api/carts")).statusCode).toBe(401);
    await expect(t.login("dewi@toko.test", "sandi-dewi-1")).rejects.toThrow(/dinonaktifkan/);
    expect((await shop("staff", "enable", "dewi@toko.test")).code).toBe(0);
    const again = await t.login("dewi@toko.test", "sandi-dewi-1");
    expect((await shop("staff", "end-sessions", "dewi@toko.test")).out).toContain(
      "1 session(s) ended.",
    );
    expect((await again.request("GET", "/api/carts")).statusCode).toBe(401);

    const trail = await t.db.prepare("SELECT user_name, kind FROM audit_log ORDER BY id").all();
    expect(trail.map((r) => Object.values(r as object).join(" "))).toEqual([
      "Perintah staf (terminal) staff.create",
      "Dewi account.password",
      "Perintah staf (terminal) account.roles",
      "Perintah staf (terminal) staff.create",
      "Perintah staf (terminal) account.disable",
      "Perintah staf (terminal) account.enable",
      "Perintah staf (terminal) account.sessions",
    ]);
  });

  it("gives a new code that voids the older one", async () => {
    const first = codeOf((await shop("staff", "add", "dewi@toko.test", "--name", "Dewi")).out)!;
    const second = codeOf((await shop("staff", "invite", "dewi@toko.test")).out)!;
    expect((await redeem(first)).statusCode).toBe(400);
    expect((await redeem(second)).statusCode).toBe(200);
  });

  it.each([
    [["staff", "disable", "ani@toko.test"], "ani@toko.test is no staff account"],
    [["staff", "add", "ani@toko.test", "--name", "Ani"], "ani@toko.test already has an account"],
    [["staff", "add", "x@toko.test", "--name", "X", "--role", "Boss"], "unknown role Boss"],
  ])("refuses %j", async (args, message) => {
    const { code, out } = await shop(...args);
    expect(code).toBe(1);
    expect(out).toContain(message);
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
