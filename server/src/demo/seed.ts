// Fills a new database with the demo shop: catalogue, pictures and its accounts.
import { AppRole } from "../../../contract/roles.ts";
import { randomInt } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Db } from "../db/database.ts";
import { usersRepository } from "../db/users.ts";
import { authKeyRepository } from "../db/auth-key.ts";
import { DEFAULT_COST, hashPassword, type ScryptCost } from "../auth/passwords.ts";
import { DEMO_CATEGORIES, demoPrice, demoStock } from "./catalogue.ts";
import { garmentSvg } from "./pictures.ts";

export const DEMO_ACCOUNTS = [
  { email: "pelanggan@velmora.test", display_name: "Pelanggan Demo", credit: 5_000_000, roles: [] },
  { email: "pembeli@velmora.test", display_name: "Pembeli Kedua", credit: 750_000, roles: [] },
  {
    email: "staf@velmora.test",
    display_name: "Staf Velmora",
    credit: 0,
    roles: [
      AppRole.CheckOthersCart,
      AppRole.UpdateAuthorizationKey,
      AppRole.VerifyPayments,
      AppRole.ManageCatalogue,
      AppRole.ManageOrders,
      AppRole.ManageCustomers,
      AppRole.ManageStaff,
      AppRole.ApproveCredit,
    ],
  },
  // A second pair of hands: a credit entry the owner asks for is approved by another account.
  {
    email: "kasir@velmora.test",
    display_name: "Kasir Velmora",
    credit: 0,
    roles: [AppRole.VerifyPayments, AppRole.ApproveCredit],
  },
] as const;

export interface SeedOptions {
  dataDir: string;
  password: string;
  cost?: ScryptCost;
  now?: number;
}

/** Minutes the demo shop's first authorization code stays active. */
export const DEMO_KEY_MINUTES = 60;

// No letters that pass for digits (I, O) and no 0 or 1, so the code reads aloud cleanly.
const KEY_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A fresh code for each demo shop: none is built into the program. */
export function demoAuthKey(length = 6): string {
  let code = "";
  for (let i = 0; i < length; i++) code += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return code;
}

const slug = (text: string) =>
  text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");

export async function seedDemoShop(
  db: Db,
  options: SeedOptions,
): Promise<{ products: number; variants: number }> {
  const now = options.now ?? Date.now();
  const storage = path.join(options.dataDir, "storage");
  mkdirSync(path.join(storage, "categories"), { recursive: true });
  mkdirSync(path.join(storage, "products"), { recursive: true });

  // Hashing is asynchronous, a transaction is not: hash first.
  const hashes = await Promise.all(
    DEMO_ACCOUNTS.map(() => hashPassword(options.password, options.cost ?? DEFAULT_COST)),
  );

  // Pictures are files, outside the transaction; a failed seed leaves only pictures that the next one overwrites.
  const picture = (folder: string, name: string, svg: string) => {
    writeFileSync(path.join(storage, folder, name), svg);
    return `/${folder}/${name}`;
  };

  const insert = (sql: string) => db.prepare<unknown[], number>(`${sql} RETURNING id`).pluck();
  const insertCategory = insert(
    "INSERT INTO categories (name, image_url, position) VALUES (?, ?, ?)",
  );
  const insertProduct = insert(
    "INSERT INTO products (category_id, display_name, description, image_url, position) VALUES (?, ?, ?, ?, ?)",
  );
  const insertImage = db.prepare(
    "INSERT INTO product_images (product_id, image_url, position) VALUES (?, ?, ?)",
  );
  const insertGroup = insert(
    "INSERT INTO colour_groups (product_id, name, position) VALUES (?, ?, ?)",
  );
  const insertVariant = insert(
    "INSERT INTO variants (group_id, size, unit_price, stock, weight, position) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertLine = db.prepare(
    "INSERT INTO cart_lines (user_id, variant_id, quantity, note, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const users = usersRepository(db);
  const authKey = authKeyRepository(db);

  // Draw before the transaction so that it holds only database work.
  const drawn = DEMO_CATEGORIES.map((category) => ({
    image: category.noPicture
      ? ""
      : picture(
          "categories",
          `${category.slug}.svg`,
          garmentSvg(category.shape, category.products[0]!.colours[0]!.hex),
        ),
    products: category.products.map((p) =>
      p.noPictures
        ? []
        : p.colours.map((c) =>
            picture(
              "products",
              `${slug(p.name)}-${slug(c.name)}.svg`,
              garmentSvg(category.shape, c.hex),
            ),
          ),
    ),
  }));

  // The code is drawn here too: a transaction run again must not draw another.
  const code = demoAuthKey();
  return db.write(async () => {
    let productIndex = 0;
    let variantCount = 0;
    const stockedVariants: number[] = [];
    for (const [ci, category] of DEMO_CATEGORIES.entries()) {
      const categoryId = (await insertCategory.get(category.name, drawn[ci]!.image, ci))!;
      for (const [pi, p] of category.products.entries()) {
        const images = drawn[ci]!.products[pi]!;
        const productId = (await insertProduct.get(
          categoryId,
          p.name,
          p.description,
          images[0] ?? "",
          pi,
        ))!;
        for (const [i, url] of images.entries()) await insertImage.run(productId, url, i);
        for (const [gi, colour] of p.colours.entries()) {
          const groupId = (await insertGroup.get(productId, colour.name, gi))!;
          for (const [si, size] of p.sizes.entries()) {
            const stock = demoStock(productIndex, gi, si);
            const id = (await insertVariant.get(
              groupId,
              size,
              demoPrice(p.price, size),
              stock,
              p.weight,
              si,
            ))!;
            variantCount++;
            if (stock >= 8) stockedVariants.push(id);
          }
        }
        productIndex++;
      }
    }

    const ids: number[] = [];
    for (const [i, account] of DEMO_ACCOUNTS.entries())
      ids.push(
        await users.create(
          { ...account, roles: [...account.roles], password_hash: hashes[i]! },
          now,
        ),
      );
    // The second customer has a few units waiting, so "Check Others Cart" has something to show.
    const buyer = ids[1]!;
    await insertLine.run(buyer, stockedVariants[0], 2, "Tolong dibungkus kado", now);
    await insertLine.run(buyer, stockedVariants[5], 1, "", now);
    await insertLine.run(buyer, stockedVariants[12], 3, "", now);
    // Staff find a current code on the key tab from the first start.
    await authKey.replace(code, DEMO_KEY_MINUTES, now, ids[2]!);
    return { products: productIndex, variants: variantCount };
  });
}
