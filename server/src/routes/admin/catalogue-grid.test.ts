/*
 * Drives the back office's grid save, the codes of sizes and the pictures of colours through HTTP
 * requests to a test shop, then compares the answers with what the product and the database hold
 * afterwards. The setup makes a new shop and logs in one member of staff before each test, and the
 * helpers work on that shared pair, so they can run only inside a test. Tests of a refusal also
 * look for what the save would have left behind, since the rows before the one at fault are
 * already written when it fails. The shop's clock stands still, which lets a message with a time
 * in it be compared word for word.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import type { AdminProduct, ProductDetails } from "../../../../contract/wire.ts";
import { EMAILS, grantRole, makeTestShop, type Client, type TestShop } from "../../test-helpers.ts";
import { SKU_BAD, skuTaken } from "./catalogue-fields.ts";
import { sizeTwice } from "./catalogue-grid.ts";

/**
 * Set anew before each test. The it.each tables are built before that, while this is still unset,
 * so an entry that reads the fixture is wrapped in a function and called inside the test.
 */
let t: TestShop;
let staf: Client;
/**
 * Month 0 is January, so this is 07:05 UTC on 3 January 2027. Jakarta is seven hours ahead, which
 * gives the "3 Jan 2027 14.05" of the stale refusal below.
 */
const NOW = Date.UTC(2027, 0, 3, 7, 5);

// The shop comes first, because both the grant and the login work on it.
beforeEach(async () => {
  t = await makeTestShop({ now: () => NOW });
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageCatalogue);
  staf = await t.login(EMAILS.staf);
});
afterEach(() => t.close());

/**
 * Makes a product that has no colours yet. Each call uses the same display name, so a refusal
 * naming "Ponsel Aruna 12" reads the same whichever of two phones holds the code.
 */
async function newPhone(): Promise<number> {
  const res = await staf.request("POST", "/api/admin/products", {
    category_id: t.fixture.categories.kemeja,
    display_name: "Ponsel Aruna 12",
  });
  return res.json().id as number;
}

/** Every colour × size with one price, weight and stock, as the grid sends them. */
const grid = (
  colours: string[],
  sizes: string[],
  sku = (c: string, s: string) => `${c}-${s.replace(" ", "")}`,
) =>
  colours.flatMap((colour) =>
    sizes.map((size) => ({
      colour,
      size,
      sku: sku(colour, size),
      unit_price: 3899000,
      weight: 210,
      stock: 4,
    })),
  );

/**
 * Asks the server again on each call, so a test compares what was kept and not what it sent.
 */
const open = async (id: number) =>
  (await staf.request("GET", `/api/admin/products/${id}`)).json() as AdminProduct;

/**
 * pluck gives the first column's value in place of a row, so the same helper serves count(*) and
 * sum().
 */
const count = (sql: string, ...args: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...args) as Promise<number>;

describe("the colour × size grid", () => {
  it("makes every colour and size in one save, each with its stock logged and an audit row", async () => {
    const phone = await newPhone();
    // Two colours times three sizes give six rows, none with an id, so the save counts six created
    // and none updated.
    const rows = grid(["Hitam", "Putih"], ["128 GB", "256 GB", "512 GB"]);
    const res = await staf.request("POST", `/api/admin/products/${phone}/variants`, { rows });
    expect(res.json()).toEqual({ created: 6, updated: 0 });

    const product = await open(phone);
    // The grid sends codes such as "Hitam-128GB"; skuOf puts them in upper case before they are
    // kept. Groups and sizes come back in the order of the rows.
    expect(
      product.groups.map((g) => [g.name, g.variants.map((v) => [v.size, v.sku, v.stock])]),
    ).toEqual([
      [
        "Hitam",
        [
          ["128 GB", "HITAM-128GB", 4],
          ["256 GB", "HITAM-256GB", 4],
          ["512 GB", "HITAM-512GB", 4],
        ],
      ],
      [
        "Putih",
        [
          ["128 GB", "PUTIH-128GB", 4],
          ["256 GB", "PUTIH-256GB", 4],
          ["512 GB", "PUTIH-512GB", 4],
        ],
      ],
    ]);
    // Six sizes with 4 pieces each make 24, so every new size must have its opening stock in the
    // log.
    expect(
      await count(
        `SELECT sum(s.change) FROM stock_log s JOIN variants v ON v.id = s.variant_id
         JOIN colour_groups g ON g.id = v.group_id WHERE g.product_id = ? AND s.kind = 'opening'`,
        phone,
      ),
    ).toBe(24);
    const kinds = await t.db
      .prepare("SELECT kind FROM audit_log WHERE kind IN ('group.create', 'variant.create')")
      .pluck()
      .all();
    // Only the first row of a colour makes it; the next two rows find it by name. Six rows
    // therefore write two group rows and six variant rows.
    expect(kinds.filter((k) => k === "group.create")).toHaveLength(2);
    expect(kinds.filter((k) => k === "variant.create")).toHaveLength(6);
  });

  it("adds to a colour already there and edits existing sizes from their version", async () => {
    const linen = t.fixture.products.linen;
    const putihM = t.fixture.variants.linenPutihM;
    // "putih" in lower case must find the colour "Putih" and not make a second one. The second row
    // carries an id and the version it was read at, which makes it an edit.
    const res = await staf.request("POST", `/api/admin/products/${linen}/variants`, {
      rows: [
        { colour: "putih", size: "XL", unit_price: 269000, weight: 300, stock: 2 },
        { colour: "Putih", size: "M", unit_price: 199000, weight: 280, id: putihM, version: 1 },
      ],
    });
    expect(res.json()).toEqual({ created: 1, updated: 1 });
    const putih = (await open(linen)).groups.find((g) => g.name === "Putih")!;
    // M keeps its stock of 5, since an edit passes no stock on. XL takes its position from
    // sizesOf, read before it is added, and so comes after M and L.
    expect(putih.variants.map((v) => [v.size, v.unit_price, v.stock])).toEqual([
      ["M", 199000, 5],
      ["L", 259000, 10],
      ["XL", 269000, 2],
    ]);
    // The price goes from 249000 to 199000. A change that touches the price is logged as
    // price.change, not variant.update.
    expect(
      await count(
        "SELECT count(*) FROM audit_log WHERE kind = 'price.change' AND target = ?",
        `variant:${putihM}`,
      ),
    ).toBe(1);
  });

  // Each refusal leaves nothing of the save behind: no colour, no size, no audit row.
  it.each([
    [
      "two rows of one colour and size",
      () => [...grid(["Hitam"], ["128 GB"]), ...grid(["hitam"], ["128 gb"], () => "")],
      409,
      sizeTwice("hitam", "128 gb"),
    ],
    [
      "a code another size of the shop holds",
      () => grid(["Hitam"], ["128 GB"], () => "lin-putih-m"),
      409,
      skuTaken("LIN-PUTIH-M", "Kemeja 100% Linen Putih / M"),
    ],
    [
      "one code twice in the grid",
      () => grid(["Hitam", "Putih"], ["128 GB"], () => "A12-128"),
      409,
      skuTaken("A12-128", "Ponsel Aruna 12 Hitam / 128 GB"),
    ],
    ["a code with a space inside", () => grid(["Hitam"], ["128 GB"], () => "A 1"), 400, SKU_BAD],
    [
      "a size of another product",
      () => [
        ...grid(["Hitam"], ["128 GB"]),
        {
          colour: "Putih",
          size: "M",
          unit_price: 1,
          weight: 1,
          id: t.fixture.variants.linenPutihM,
          version: 2,
        },
      ],
      404,
      "Ukuran tidak ditemukan.",
    ],
  ])("refuses %s, whole", async (_name, rows, status, message) => {
    // Gives a size of the linen shirt the code that the second case then sends in lower case. It
    // is written straight to the table, outside the routes.
    await t.db
      .prepare("UPDATE variants SET sku = 'LIN-PUTIH-M' WHERE id = ?")
      .run(t.fixture.variants.linenPutihM);
    const phone = await newPhone();
    // Counted once the phone is made, so the later comparison covers the refused save alone.
    const audits = await count("SELECT count(*) FROM audit_log");
    // The rows are built here because some of them read the fixture's ids.
    const res = await staf.request("POST", `/api/admin/products/${phone}/variants`, {
      rows: rows(),
    });
    // With one code twice, the Hitam row is already written in the transaction, so the Putih row
    // finds it as the holder and is refused with its name. With one size twice, the second row's
    // empty code becomes null and skips that check, so the refusal is about the size, in the words
    // of the second row.
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    // In several cases a good row comes before the bad one, and its colour and size were already
    // made. An empty list shows that the rollback took them away too.
    expect((await open(phone)).groups).toEqual([]);
    expect(await count("SELECT count(*) FROM audit_log")).toBe(audits);
  });

  it("refuses a save with a size read before someone else saved it, new sizes and all", async () => {
    const linen = t.fixture.products.linen;
    const putihM = t.fixture.variants.linenPutihM;
    // This save moves the size from version 1 to 2 and its price to 239000, which makes the grid's
    // version 1 below out of date.
    await staf.request("PUT", `/api/admin/variants/${putihM}`, {
      size: "M",
      unit_price: 239000,
      weight: 280,
      version: 1,
    });
    // Hijau stands first, so the colour and its size are made before the stale row is reached and
    // must be undone with it.
    const res = await staf.request("POST", `/api/admin/products/${linen}/variants`, {
      rows: [
        { colour: "Hijau", size: "S", unit_price: 1, weight: 1, stock: 1 },
        { colour: "Putih", size: "M", unit_price: 199000, weight: 280, id: putihM, version: 1 },
      ],
    });
    expect([res.statusCode, res.json()]).toEqual([
      409,
      {
        message:
          "Data ini sudah diubah oleh Staf Gudang pada 3 Jan 2027 14.05. Muat ulang untuk melihatnya.",
      },
    ]);
    expect((await open(linen)).groups.map((g) => g.name)).toEqual(["Putih", "Biru"]);
    // Still the price of the first save: neither the 199000 of the stale row nor the 249000 from
    // before.
    expect(
      await t.db.prepare("SELECT unit_price FROM variants WHERE id = ?").pluck().get(putihM),
    ).toBe(239000);
  });

  it("sent twice with one request id (a double tap), makes the sizes once", async () => {
    const phone = await newPhone();
    const key = { "idempotency-key": "grid-aruna-12-0001" };
    const body = { rows: grid(["Hitam"], ["128 GB", "256 GB"]) };
    // Both requests start before either has answered, so the key has to hold for requests that
    // overlap, not only for a late repeat.
    const answers = await Promise.all([
      staf.request("POST", `/api/admin/products/${phone}/variants`, body, key),
      staf.request("POST", `/api/admin/products/${phone}/variants`, body, key),
    ]);
    // Both get the answer of the one run. Had the second run for itself, its rows without ids
    // would have met the codes and sizes just made and been refused with 409.
    expect(answers.map((a) => a.json())).toEqual([
      { created: 2, updated: 0 },
      { created: 2, updated: 0 },
    ]);
    expect(
      await count(
        "SELECT count(*) FROM variants v JOIN colour_groups g ON g.id = v.group_id WHERE g.product_id = ?",
        phone,
      ),
    ).toBe(2);
  });
});

describe("a size's code", () => {
  it("sent by two staff at once for two products, is kept by one; the other is told who holds it", async () => {
    // Two separate products, so the colour and size cannot clash; the code is the only thing the
    // two saves share.
    const [one, two] = [await newPhone(), await newPhone()];
    const rows = grid(["Hitam"], ["128 GB"], () => "ARN-128");
    const answers = await Promise.all(
      [one, two].map((id) => staf.request("POST", `/api/admin/products/${id}/variants`, { rows })),
    );
    // Sorted because either request may be the one that wins.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    // Both phones have the same name, so the message is known without knowing which of them kept
    // the code.
    expect(answers.find((a) => a.statusCode === 409)!.json()).toEqual({
      message: skuTaken("ARN-128", "Ponsel Aruna 12 Hitam / 128 GB"),
    });
    expect(await count("SELECT count(*) FROM variants WHERE sku = 'ARN-128'")).toBe(1);
  });

  it("is kept in upper case, left as it is when not sent, and refused naming the size that holds it", async () => {
    const { linenPutihM, linenPutihL } = t.fixture.variants;
    // Spreading false adds nothing, so a call without a code sends a body with no sku field. That
    // is a different request from sending an empty one, which skuOf turns into null.
    const put = (id: number, version: number, sku?: string) =>
      staf.request("PUT", `/api/admin/variants/${id}`, {
        size: id === linenPutihM ? "M" : "L",
        unit_price: 249000,
        weight: 280,
        version,
        ...(sku !== undefined && { sku }),
      });
    // " lin-m " has its spaces cut and is kept as "LIN-M". The save also moves the version, which
    // is why the next call sends 2.
    expect((await put(linenPutihM, 1, " lin-m ")).statusCode).toBe(200);
    expect((await put(linenPutihM, 2)).statusCode).toBe(200);
    // L is still at version 1, as only M was saved so far. The clash is therefore about the code
    // and not about a stale version.
    const clash = await put(linenPutihL, 1, "LIN-M");
    expect([clash.statusCode, clash.json()]).toEqual([
      409,
      { message: skuTaken("LIN-M", "Kemeja 100% Linen Putih / M") },
    ]);
    // M still has its code after the save that sent none. L shows "-", which coalesce puts in
    // place of null, so the refused save gave it nothing.
    expect(
      await t.db
        .prepare("SELECT coalesce(sku, '-') FROM variants WHERE id IN (?, ?) ORDER BY id")
        .pluck()
        .all(linenPutihM, linenPutihL),
    ).toEqual(["LIN-M", "-"]);
  });

  it("is unique in the database itself, whatever writes it", async () => {
    const { linenPutihM, linenPutihL } = t.fixture.variants;
    // Writes past the routes and their skuHolder check, so only a rule of the database can stop
    // the second update.
    await t.db.prepare("UPDATE variants SET sku = 'X1' WHERE id = ?").run(linenPutihM);
    await expect(
      t.db.prepare("UPDATE variants SET sku = 'X1' WHERE id = ?").run(linenPutihL),
    ).rejects.toThrow();
  });
});

describe("pictures of a colour", () => {
  it("belong to a colour on the phone, move back to the whole product, and go with a colour removed", async () => {
    const linen = t.fixture.products.linen;
    const product = await open(linen);
    // The fixture's colours come in this order, Putih first; the expectations below depend on it.
    const [putih, biru] = product.groups;
    // An address of the form uploads get; the file itself plays no part here.
    const url = "/uploads/0123456789abcdef0123456789abcdef.webp";
    const added = await staf.request("POST", `/api/admin/products/${linen}/images`, {
      url,
      group_id: biru!.id,
    });
    expect(added.statusCode).toBe(200);
    const picture = added.json().id as number;
    // A picture the product had from the start, given a colour by PUT, while the new one got its
    // colour when it was added.
    const first = product.images[0]!;
    expect(
      (
        await staf.request("PUT", `/api/admin/products/${linen}/images/${first.id}`, {
          group_id: putih!.id,
        })
      ).statusCode,
    ).toBe(200);

    const customer = await t.login(EMAILS.ani);
    const phoneImages = async () =>
      ((await customer.request("GET", `/api/products/${linen}/details`)).json() as ProductDetails)
        .product.images;
    // Pictures keep their order whatever their colour. The second belongs to the whole product and
    // so has no colour here, where the admin's view gives a null group_id.
    expect(await phoneImages()).toEqual([
      { image_url: first.url, colour: "Putih" },
      { image_url: product.images[1]!.url },
      { image_url: url, colour: "Biru" },
    ]);
    expect((await open(linen)).images.map((i) => i.group_id)).toEqual([putih!.id, null, biru!.id]);

    // An explicit null takes the colour off again, and the picture is shown for the whole product.
    await staf.request("PUT", `/api/admin/products/${linen}/images/${first.id}`, {
      group_id: null,
    });
    // Biru's one size sits in a cart, so the colour is hidden, not deleted: its picture is not shown.
    await t.db
      .prepare(
        "INSERT INTO cart_lines (user_id, variant_id, quantity, created_at) VALUES (?, ?, 1, 0)",
      )
      .run(t.fixture.users.ani, t.fixture.variants.linenBiruM);
    await staf.request("DELETE", `/api/admin/groups/${biru!.id}`);
    expect(await phoneImages()).toEqual([
      { image_url: first.url },
      { image_url: product.images[1]!.url },
    ]);
    // Hidden from the phone, the picture still has its row.
    expect(await count("SELECT count(*) FROM product_images WHERE id = ?", picture)).toBe(1);
  });

  // The colour ids are looked up inside the test, since the first needs a logged in client. A
  // foreign colour and an unknown one get the same answer.
  it.each([
    [
      "a colour of another product",
      async () => (await open(t.fixture.products.flanel)).groups[0]!.id,
      400,
    ],
    ["a colour that does not exist", async () => 987654, 400],
  ])("refuses %s", async (_name, colour, status) => {
    const linen = t.fixture.products.linen;
    const picture = (await open(linen)).images[0]!;
    const res = await staf.request("PUT", `/api/admin/products/${linen}/images/${picture.id}`, {
      group_id: await colour(),
    });
    expect([res.statusCode, res.json()]).toEqual([status, { message: "Warna tidak ditemukan." }]);
    // Counted over the whole table, which works because no picture of the fixture starts with a
    // colour.
    expect(await count("SELECT count(*) FROM product_images WHERE group_id IS NOT NULL")).toBe(0);
  });
});
