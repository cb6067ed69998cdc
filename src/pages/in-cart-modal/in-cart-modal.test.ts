/*
 * Opens the dialog through a shell's overlays with a hand-made variant and checks the page object,
 * not its markup. `dialog` returns the promise of the closing unawaited, so a test can close the
 * page first and then look at what was handed back.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { Variant } from "../../../contract/wire.ts";
import type { InCartModalPage } from "./in-cart-modal.ts";

const variant = (in_cart: Variant["in_cart"]): Variant => ({
  id: 12,
  size: "M",
  unit_price: 150000,
  stock: 2,
  in_cart,
});

async function dialog(row: Variant) {
  const shell = new TestShell();
  const closed = shell.services.overlays.modal("InCartModalPage", {
    title: "Merah - M",
    variant: row,
  });
  await shell.flush();
  return { shell, closed, page: shell.modalPage<InCartModalPage>()! };
}

describe("InCartModalPage", () => {
  it.each([
    ["an empty list", [], []],
    ["no list at all", undefined, []],
    [
      "two entries of one owner as two lines, in order",
      [
        { owner: "Ani", quantity: 2 },
        { owner: "Budi", quantity: 1 },
        { owner: "Ani", quantity: 4 },
      ],
      [
        ["Ani", 2],
        ["Budi", 1],
        ["Ani", 4],
      ],
    ],
  ])("shows %s under its title", async (_, in_cart, lines) => {
    // An `in_cart` of `undefined` ends in the getter's `?? []`, so a missing list gives no lines,
    // just as an empty one does.
    const { page } = await dialog(variant(in_cart));
    expect(page.title).toBe("Merah - M");
    // Pairs keep order and repeats visible: Ani's 2 and 4 stay two lines, not one of 6.
    expect(page.in_cart.map((e) => [e.owner, e.quantity])).toEqual(lines);
  });

  it("the back arrow closes it with no value, having fetched nothing", async () => {
    const { shell, page, closed } = await dialog(variant([{ owner: "Ani", quantity: 2 }]));
    page.close();
    await expect(closed).resolves.toBeUndefined();
    expect(shell.modalNames()).toEqual([]);
    expect(shell.http.requests.filter((r) => r.url.includes("/api/"))).toEqual([]);
  });
});
