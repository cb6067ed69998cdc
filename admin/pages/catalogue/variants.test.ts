/*
 * Types into the colour and size forms of an opened product, then checks the messages shown and
 * the bodies of the writes sent. Every test opens its own product on its own fake server. The
 * forms are drafts kept by id, so asking for the same draft again gives the same object; this lets
 * a test type in steps and see what a refusal left behind.
 */
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../fake-http.ts";
import { openProduct, product, size, STALE } from "./testing.ts";

describe("the product's colours and sizes", () => {
  it("refuses a size whose figures are not whole numbers before sending it", async () => {
    const { server, area } = await openProduct();
    Object.assign(area.variants.newDraft(9), {
      size: "L",
      unit_price: "12,5",
      weight: "600",
      stock: "1",
    });
    await area.variants.add(9);
    expect(area.error).toBe("Harga harus bilangan bulat.");
    // The next message names the weight, so "125,000" passed as a price where "12,5" did not.
    area.variants.newDraft(9).unit_price = "125,000";
    area.variants.newDraft(9).weight = "600 g";
    await area.variants.add(9);
    expect(area.error).toBe("Berat harus bilangan bulat.");
    expect(server.writes()).toEqual([]);

    area.variants.newDraft(9).unit_price = "125.000";
    area.variants.newDraft(9).weight = "600";
    area.variants.newDraft(9).sku = "jkt-l";
    await area.variants.add(9);
    // Position 1 follows the one size colour 9 already has. The size and stock were typed before
    // the two refusals and are still in the draft.
    expect(server.writes()[0]!.body).toEqual({
      size: "L",
      unit_price: 125000,
      weight: 600,
      stock: 1,
      position: 1,
      sku: "jkt-l",
    });
  });

  it("edits a size's price from its own form, filled from the size", async () => {
    const { server, area } = await openProduct();
    expect(area.variants.editDraft(size)).toMatchObject({
      size: "M",
      unit_price: "1",
      weight: "1",
    });
    area.variants.editDraft(size).unit_price = "99.000";
    await area.variants.save(size);
    // Stock is missing from the body although the draft holds it: save does not send it.
    expect(server.writes()).toEqual([
      {
        method: "PUT",
        url: "/api/admin/variants/30",
        body: { size: "M", unit_price: 99000, weight: 1, position: 0, sku: "", version: 2 },
      },
    ]);
    expect(area.notice).toBe("Ukuran disimpan.");
  });

  it("a stale price save keeps what was typed, and after Muat ulang sends the new version", async () => {
    const { server, area } = await openProduct();
    // Takes the place of the successful answer that openProduct set for this address.
    server.on("PUT /api/admin/variants/30", refused(409, STALE));
    area.variants.editDraft(size).unit_price = "99.000";
    await area.variants.save(size);
    expect(area.error).toBe(STALE);
    expect(area.variants.editDraft(size).unit_price).toBe("99.000");

    const now = {
      ...product,
      groups: [{ ...product.groups[0]!, variants: [{ ...size, unit_price: 5, version: 3 }] }],
    };
    server
      .on("GET /api/admin/products/4", ok(now))
      .on("PUT /api/admin/variants/30", ok({ success: true, version: 4 }));
    await area.reloadProduct();
    const fresh = area.products.product!.groups[0]!.variants[0]!;
    // The fresh size still has id 30, so a draft left from before the reload would win over it and
    // show "99.000" with version 2.
    expect(area.variants.editDraft(fresh)).toMatchObject({ unit_price: "5", version: 3 });
    await area.variants.save(fresh);
    expect(server.writes().at(-1)!.body).toMatchObject({ unit_price: 5, version: 3 });
  });

  it("renames a colour with the version its name was read at; refused, the typed name stays", async () => {
    const { server, area } = await openProduct();
    const group = product.groups[0]!;
    // The first rename gets the refusal, the second the success.
    server.on("PUT /api/admin/groups/9", refused(409, STALE), ok({ success: true, version: 2 }));
    area.variants.groupDraft(group).name = "Hitam Pekat";
    await area.variants.renameGroup(group);
    expect(server.writes()[0]!.body).toEqual({ name: "Hitam Pekat", position: 0, version: 1 });
    expect([area.error, area.variants.groupDrafts[9]?.name]).toEqual([STALE, "Hitam Pekat"]);
    await area.variants.renameGroup(group);
    expect(area.notice).toBe("Nama warna disimpan.");
    // Read from the record itself, since groupDraft(group) would create the draft again.
    expect(area.variants.groupDrafts[9]).toBeUndefined();
  });
});
