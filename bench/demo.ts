// The demo shop in a temporary folder, as every part of the benchmark starts from it.
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { migrate } from "../server/src/db/database.ts";
import { openSqlite } from "../server/src/db/sqlite.ts";
import { seedDemoShop } from "../server/src/demo/seed.ts";

const CUSTOMER = "pembeli@velmora.test"; // the demo customer who has lines in the cart

export interface DemoShop {
  dir: string;
  file: string;
  password: string;
  categoryId: number;
  productId: number;
  /** Variants in stock and not in the customer's cart, one per connection. */
  variantIds: number[];
}

export async function demoShop(variants: number): Promise<DemoShop> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-bench-"));
  const file = path.join(dir, "velmora.db");
  // A throwaway password for the throwaway accounts of this run.
  const password = randomBytes(18).toString("base64url");
  const db = openSqlite(file);
  try {
    await migrate(db);
    await seedDemoShop(db, { dataDir: dir, password });
    const one = async (sql: string) => (await db.prepare<[], number>(sql).pluck().get())!;
    return {
      dir,
      file,
      password,
      categoryId: await one(
        "SELECT category_id FROM products GROUP BY category_id ORDER BY count(*) DESC LIMIT 1",
      ),
      productId: await one(
        `SELECT p.id FROM products p JOIN colour_groups g ON g.product_id = p.id
         JOIN variants v ON v.group_id = g.id GROUP BY p.id ORDER BY count(v.id) DESC, p.id LIMIT 1`,
      ),
      variantIds: await db
        .prepare<[string, number], number>(
          `SELECT v.id FROM variants v WHERE v.stock >= 1 AND v.id NOT IN
             (SELECT c.variant_id FROM cart_lines c JOIN users u ON u.id = c.user_id
              WHERE u.email = ?) ORDER BY v.id LIMIT ?`,
        )
        .pluck()
        .all(CUSTOMER, variants),
    };
  } finally {
    await db.close();
  }
}

/** Signs the demo customer in once; hashing at full cost stays outside every timed part. */
export async function signIn(base: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: CUSTOMER, password }),
  });
  const cookie = (res.headers.getSetCookie()[0] ?? "").split(";")[0]!;
  if (!res.ok || cookie === "") throw new Error(`login failed: ${res.status}`);
  return cookie;
}
