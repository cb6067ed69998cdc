// Two server processes on one PostgreSQL database, each with a data folder of its own, as two
// machines with no shared disk: a receipt and a picture sent through one are served by the
// other, from the database.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../server/src/auth/passwords.ts";
import {
  findPostgresBin,
  startCluster,
  type Cluster,
} from "../server/src/db/testing/postgres-cluster.ts";
import { plainJpeg } from "../server/src/payments/testing.ts";
import { sampleOrder } from "../scripts/sample-order.ts";
import { startShopProcess, type ShopProcess } from "../scripts/shop-process.ts";

/**
 * Both seeded accounts share this password: beforeAll stores its hash in the database, and login
 * sends it as plain text for the server to check against that hash.
 */
const PASSWORD = "berkas-uji-sandi";
/**
 * A deliberately small scrypt cost: N is 2^4 = 16, so with r = 8 a hash needs about 128 * 16 * 8
 * bytes = 16 KiB and next to no time.
 */
const CHEAP = { log2N: 4, r: 8, p: 1 };
const SESSION = "velmora_session";

const bin = findPostgresBin();

/**
 * Node's fetch keeps no cookies between calls, so the session is handed back as a bare name=value
 * pair that callers put into their own cookie header.
 */
async function login(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  // getSetCookie gives each Set-Cookie header as its own string. Cutting at the first semicolon
  // drops attributes such as Path, which do not belong in a request's cookie header.
  const cookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith(`${SESSION}=`))
    ?.split(";")[0];
  return cookie!;
}

/** Every file under a folder, whatever its depth. */
const filesUnder = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith("velmora.db"))
    .map((e) => e.name);

// Without PostgreSQL programs on this computer the whole suite is skipped, hooks included, which
// is why beforeAll may use bin with a non-null assertion.
describe.skipIf(bin === null)("two machines with data folders of their own", () => {
  let cluster: Cluster;
  const dirs: string[] = [];
  const shops: ShopProcess[] = [];
  let variantId: number;

  beforeAll(async () => {
    cluster = startCluster(bin!);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // PostgreSQL refuses CREATE DATABASE inside a transaction, so it runs as a single statement on
    // the cluster's own connection. Only afterwards can anything connect to the new database.
    await admin.query("CREATE DATABASE velmora_files");
    await admin.end();
    const url = cluster.urlOf("velmora_files");
    // The servers start one after the other, so the second meets a database the first has already
    // opened. Each folder is listed before its server starts, so afterAll removes it even when
    // that start fails.
    for (let i = 0; i < 2; i++) {
      dirs.push(mkdtempSync(path.join(tmpdir(), `velmora-machine-${i}-`)));
      // The files' place is the default with a database URL: the database.
      shops.push(
        await startShopProcess({
          VELMORA_DATABASE_URL: url,
          VELMORA_DATA_DIR: dirs[i]!,
          VELMORA_DEMO: "0",
        }),
      );
    }
    // The database was created empty and the test creates no tables, so these inserts depend on
    // the servers having started first: the tables and the named roles come from them.
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      const hash = await hashPassword(PASSWORD, CHEAP);
      // Runs an INSERT and gives back the new row's id. The pg driver returns 64-bit integers as
      // strings, so Number makes the id a number whichever integer type the column has.
      const one = async (sql: string, values: unknown[] = []) =>
        Number((await db.query(`${sql} RETURNING id`, values)).rows[0].id);
      await one(
        "INSERT INTO users (email, password_hash, display_name, created_at) VALUES ('ani@toko.test', $1, 'Ani', 0)",
        [hash],
      );
      const staff = await one(
        "INSERT INTO users (email, password_hash, display_name, created_at) VALUES ('staf@toko.test', $1, 'Staf', 0)",
        [hash],
      );
      // Role ids are looked up by name. A name that matches nothing adds no row and raises no
      // error; it would show only later, when the staff account is refused.
      await db.query(
        `INSERT INTO user_roles (user_id, role_id)
         SELECT $1, id FROM roles WHERE name IN ('Verify Payments', 'Manage Catalogue')`,
        [staff],
      );
      // From here each insert needs the id of the one before: category, product, colour group,
      // then the variant that the cart request names.
      const category = await one("INSERT INTO categories (name) VALUES ('Atasan')");
      const product = await one(
        "INSERT INTO products (category_id, display_name) VALUES ($1, 'Kemeja Linen')",
        [category],
      );
      const group = await one("INSERT INTO colour_groups (product_id, name) VALUES ($1, 'Putih')", [
        product,
      ]);
      variantId = await one(
        "INSERT INTO variants (group_id, size, unit_price, stock, weight) VALUES ($1, 'M', 250000, 10, 300)",
        [group],
      );
    } finally {
      await db.end();
    }
  }, 120_000);

  // Servers stop before the database they are connected to, and the folders go last, when nothing
  // writes to them any more. The cluster is optional here because beforeAll may have failed before
  // setting it.
  afterAll(async () => {
    for (const shop of shops) await shop.stop();
    cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("serves a receipt sent through one from the other", async () => {
    const [a, b] = shops.map((s) => s.url);
    const ani = await login(a!, "ani@toko.test");
    const json = { "content-type": "application/json", cookie: ani };
    expect(
      (
        await fetch(`${a}/api/carts`, {
          method: "POST",
          headers: json,
          body: JSON.stringify({ variant_id: variantId, quantity: 1 }),
        })
      ).status,
    ).toBe(200);
    const checkout = await fetch(`${a}/api/checkout`, {
      method: "POST",
      headers: json,
      body: JSON.stringify(sampleOrder("bank_transfer")),
    });
    const { invoice } = (await checkout.json()) as {
      invoice: { id: number; remaining: number };
    };
    const form = new FormData();
    form.append(
      "form",
      JSON.stringify({
        invoice_id: invoice.id,
        account_name: "Ani",
        bank_name: "BCA",
        amount: invoice.remaining,
        note: "",
      }),
    );
    form.append(
      "image",
      new Blob([new Uint8Array(plainJpeg(64, 48))], { type: "image/jpeg" }),
      "a.jpg",
    );
    // No content-type is set by hand: fetch writes it from the FormData, with the boundary that
    // separates the parts.
    const sent = await fetch(`${a}/api/payments`, {
      method: "POST",
      headers: { cookie: ani },
      body: form,
    });
    expect(sent.status, await sent.clone().text()).toBe(200);

    const staf = await login(b!, "staf@toko.test");
    const waiting = (await (
      await fetch(`${b}/api/payments/waiting`, { headers: { cookie: staf } })
    ).json()) as { id: number }[];
    // Exactly one, because the database is new and the payment above is the only one this suite
    // sends. Another test that sends a payment earlier would break this count.
    expect(waiting).toHaveLength(1);
    const receipt = await fetch(`${b}/api/payments/${waiting[0]!.id}/receipt`, {
      headers: { cookie: staf },
    });
    expect(receipt.status).toBe(200);
    expect(receipt.headers.get("content-type")).toBe("image/jpeg");
    const bytes = Buffer.from(await receipt.arrayBuffer());
    // JPEG data starts with the bytes FF D8 FF, so this checks the content itself and not just the
    // header's claim.
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    // Neither folder may hold a file, the sender's included; database files named velmora.db are
    // left out of the listing.
    for (const dir of dirs) expect(filesUnder(dir)).toEqual([]);
  });

  it("serves a picture uploaded through one from the other, with its ETag and a year's cache", async () => {
    const [a, b] = shops.map((s) => s.url);
    const staf = await login(a!, "staf@toko.test");
    const form = new FormData();
    form.append(
      "image",
      new Blob([new Uint8Array(plainJpeg(120, 90))], { type: "image/jpeg" }),
      "p.jpg",
    );
    const uploaded = await fetch(`${a}/api/admin/pictures`, {
      method: "POST",
      headers: { cookie: staf, "idempotency-key": randomUUID() },
      body: form,
    });
    // A response body can be read only once, and the message is built even when the check passes.
    // Reading a clone leaves the original for the json call below.
    expect(uploaded.status, await uploaded.clone().text()).toBe(200);
    const { url } = (await uploaded.json()) as { url: string };

    // Asked for without a cookie, unlike the receipt.
    const there = await fetch(`${b}/storage${url}`);
    expect(there.status).toBe(200);
    // A JPEG went in and WebP comes out, so what is served is a converted picture, not the
    // uploaded bytes.
    expect(there.headers.get("content-type")).toBe("image/webp");
    expect(there.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const etag = there.headers.get("etag")!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const picture = Buffer.from(await there.arrayBuffer());
    // A WebP file is a RIFF container: four bytes "RIFF", four of length, then "WEBP" at bytes 8
    // to 11.
    expect(picture.subarray(8, 12).toString("latin1")).toBe("WEBP");
    const again = await fetch(`${b}/storage${url}`, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
    for (const dir of dirs) expect(filesUnder(dir)).toEqual([]);
  });
});
