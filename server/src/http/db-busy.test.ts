import { mkdirSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMAILS, makeTestShop, type Client, type TestShop } from "../test-helpers.ts";
import { SESSION_COOKIE } from "./guard.ts";
import { DB_BUSY_MESSAGE } from "./db-busy.ts";

// A real server on loopback, and a second connection to its file standing in for the staff
// command or a backup that holds the write lock.
let t: TestShop;
let ani: Client;
let base: string;
beforeAll(async () => {
  t = await makeTestShop();
  mkdirSync(path.join(t.dataDir, "storage"), { recursive: true });
  writeFileSync(
    path.join(t.dataDir, "storage", "kaos.svg"),
    "<svg xmlns='http://www.w3.org/2000/svg'/>",
  );
  ani = await t.login(EMAILS.ani);
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

async function timed(path: string, init: RequestInit = {}) {
  const started = performance.now();
  const res = await fetch(base + path, {
    ...init,
    headers: { cookie: `${SESSION_COOKIE}=${ani.cookie}`, ...init.headers },
  });
  const body = await res.text();
  return { status: res.status, body, ms: performance.now() - started };
}

const addToCart = () =>
  timed("/api/carts", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ variant_id: t.fixture.variants.kaosHitamS, quantity: 1 }),
  });

describe("While another process holds the database's write lock", () => {
  it("reads and files answer at once, and each write answers 503 with a message after the lock wait", async () => {
    const holder = new Database(path.join(t.dataDir, "velmora.db"));
    holder.exec("BEGIN IMMEDIATE");
    try {
      const writes = Promise.all([addToCart(), addToCart(), addToCart()]);
      // Asked after the writes, so they have to pass them by.
      const reads = await Promise.all([
        timed("/api/categories"),
        timed("/api/carts"),
        timed("/storage/kaos.svg"),
      ]);
      for (const read of reads) {
        expect(read.status).toBe(200);
        expect(read.ms).toBeLessThan(400);
      }
      for (const write of await writes) {
        expect(write.status).toBe(503);
        expect(JSON.parse(write.body)).toEqual({ message: DB_BUSY_MESSAGE });
        // The lock wait is 1 s; the three wait side by side, not one after another.
        expect(write.ms).toBeGreaterThan(900);
        expect(write.ms).toBeLessThan(2000);
      }
    } finally {
      holder.exec("ROLLBACK");
      holder.close();
    }
    const after = await addToCart();
    expect(after.status).toBe(200);
    expect(JSON.parse((await timed("/api/carts")).body).cart_items).toHaveLength(1);
  }, 30_000);

  it("a write goes through once the lock is let go within the wait", async () => {
    const holder = new Database(path.join(t.dataDir, "velmora.db"));
    holder.exec("BEGIN IMMEDIATE");
    setTimeout(() => {
      holder.exec("ROLLBACK");
      holder.close();
    }, 300);
    const write = await timed("/api/carts/0", { method: "DELETE" });
    expect(write.status).toBe(404);
    expect(write.ms).toBeGreaterThan(250);
  }, 30_000);
});
