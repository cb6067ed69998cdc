/*
 * Checks that a file sent through one server can be fetched from another that never received it.
 * Each test gets a test shop and a second app built from the same settings, but with its own data
 * folder and its own database connection. Receipts and pictures go in through the first and must
 * come out of the second byte for byte, while both data folders stay free of files. The block runs
 * only when PostgreSQL is the engine under test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../contract/roles.ts";
import { buildShopApp } from "../app.ts";
import { openShopDatabase } from "../db/open.ts";
import type { Db } from "../db/database.ts";
import { TEST_ENGINE } from "../db/testing/test-database.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import { multipart, plainJpeg } from "../payments/testing.ts";
import {
  EMAILS,
  TEST_COST,
  freshRequestId,
  grantRole,
  makeTestShop,
  placeOrder,
  type TestShop,
} from "../test-helpers.ts";

// Two machines: each its own server and data folder, one PostgreSQL between them.
describe.skipIf(TEST_ENGINE !== "postgres")("files across machines", () => {
  let t: TestShop;
  let other: { app: FastifyInstance; db: Db; dataDir: string };
  beforeEach(async () => {
    // The database file store is what lets the second server find the files. The expiry sweep is
    // off on both servers, so none runs during a test.
    t = await makeTestShop({ env: { VELMORA_FILE_STORE: "database" }, expirySweep: false });
    await grantRole(t.db, t.fixture.users.staf, "Verify Payments");
    await grantRole(t.db, t.fixture.users.staf, AppRole.ManageCatalogue);
    const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-machine-b-"));
    // Only the folder differs: the copied settings still lead to the same database, while a file
    // written to one server's disk would be out of the other's reach.
    const settings = { ...t.settings, dataDir };
    const db = openShopDatabase(settings);
    const { app } = await buildShopApp({
      db,
      settings,
      passwordCost: TEST_COST,
      distDir: null,
      expirySweep: false,
    });
    other = { app, db, dataDir };
  });
  afterEach(async () => {
    // The second app closes before the connection it queries through, and its folder goes after
    // both. The shop closes last because the second app works on that shop's database.
    await other.app.close();
    await other.db.close();
    rmSync(other.dataDir, { recursive: true, force: true });
    await t.close();
  });

  /** Every file under a data folder, the database file aside. */
  const filesUnder = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile() && !e.name.startsWith("velmora.db"))
          .map((e) => e.name)
      : [];

  it("serves a receipt sent through one from the other", async () => {
    const ani = await t.login(EMAILS.ani);
    const staf = await t.login(EMAILS.staf);
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const { payload, contentType } = await multipart(
      {
        invoice_id: invoice.id,
        account_name: "Ani Lestari",
        bank_name: "BCA",
        amount: invoice.remaining,
        note: "",
      },
      { bytes: plainJpeg(64, 48) },
    );
    // Injected directly because the body is multipart and its boundary travels in the content
    // type, so the session cookie and origin have to be set by hand.
    const sent = await t.app.inject({
      method: "POST",
      url: "/api/payments",
      headers: {
        "content-type": contentType,
        cookie: `${SESSION_COOKIE}=${ani.cookie}`,
        origin: "http://localhost",
      },
      payload,
    });
    expect(sent.statusCode, sent.body).toBe(200);
    // The shop is new for each test, so the first waiting entry is taken to be the payment just
    // sent.
    const [waiting] = (await staf.request("GET", "/api/payments/waiting")).json() as {
      id: number;
    }[];

    const receipt = `/api/payments/${waiting!.id}/receipt`;
    const here = await staf.request("GET", receipt);
    // The cookie was issued through the first server, so a 200 here also shows that a session
    // carries over to the second.
    const there = await other.app.inject({
      method: "GET",
      url: receipt,
      headers: { cookie: `${SESSION_COOKIE}=${staf.cookie}` },
    });
    expect(there.statusCode).toBe(200);
    expect(there.headers["content-type"]).toBe("image/jpeg");
    expect(there.rawPayload.equals(here.rawPayload)).toBe(true);
    // Two empty bodies would pass the comparison above.
    expect(there.rawPayload.length).toBeGreaterThan(0);
    expect([...filesUnder(t.dataDir), ...filesUnder(other.dataDir)]).toEqual([]);
  });

  it("serves a picture uploaded through one from the other, cached and revalidated", async () => {
    const staf = await t.login(EMAILS.staf);
    const image = new PNG({ width: 40, height: 30 });
    // Fills all four bytes of each pixel, alpha included, which gives a partly transparent grey.
    image.data.fill(120);
    const body = new FormData();
    body.append("image", new Blob([new Uint8Array(PNG.sync.write(image))]), "foto.png");
    // Built only to have the platform encode the form: it picks the boundary, so its content type
    // header must be sent together with its bytes.
    const request = new Request("http://localhost/", { method: "POST", body });
    const uploaded = await t.app.inject({
      method: "POST",
      url: "/api/admin/pictures",
      headers: {
        "content-type": request.headers.get("content-type")!,
        cookie: `${SESSION_COOKIE}=${staf.cookie}`,
        ...freshRequestId(),
        origin: "http://localhost:80",
        host: "localhost:80",
      },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    const { url, thumbnail_url } = uploaded.json() as { url: string; thumbnail_url: string };

    for (const address of [url, thumbnail_url]) {
      const there = await other.app.inject({ method: "GET", url: `/storage${address}` });
      expect(there.statusCode).toBe(200);
      expect(there.headers["content-type"]).toBe("image/webp");
      expect(there.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // A WebP file opens with "RIFF", a four-byte size and then "WEBP", so bytes 8 to 11 show
      // that the uploaded PNG was really converted and not just relabelled.
      expect(there.rawPayload.subarray(8, 12).toString("latin1")).toBe("WEBP");
      const etag = there.headers.etag as string;
      expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
      const here = await t.app.inject({ method: "GET", url: `/storage${address}` });
      expect(here.rawPayload.equals(there.rawPayload)).toBe(true);
      // Both servers must give the same tag, or a browser that moves between them would download
      // an unchanged picture again.
      expect(here.headers.etag).toBe(etag);

      // The header names a weak tag that does not match before the right one, so the route has to
      // read it as a list and not compare it whole.
      const again = await other.app.inject({
        method: "GET",
        url: `/storage${address}`,
        headers: { "if-none-match": `W/"0", ${etag}` },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    // Zeroing the 32 hex digits keeps the address well formed, so the 404 is about a picture that
    // does not exist and not about a malformed path.
    const missing = url.replace(/[0-9a-f]{32}/, "0".repeat(32));
    expect((await other.app.inject({ method: "GET", url: `/storage${missing}` })).statusCode).toBe(
      404,
    );
    expect([...filesUnder(t.dataDir), ...filesUnder(other.dataDir)]).toEqual([]);
  });
});
