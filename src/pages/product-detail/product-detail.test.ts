/*
 * Checks the product detail screen through its page object, with scripted HTTP answers in place of
 * a server. Most cases open the page alone through one helper, then call the methods the view
 * would call and read back quantities, pictures, overlays and sent requests. The cases after a
 * successful add run inside a real tab bar, because the follow-up question can switch tabs.
 * Answers have to be scripted before the page opens, since opening it starts the details request.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { ProductDetails } from "../../../contract/wire.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import type { InCartModalPage } from "../in-cart-modal/in-cart-modal.ts";
import type { ProductDetailPage } from "./product-detail.ts";

/**
 * Covers the row shapes the cases need: ids 11 and 12 come without a quantity, while 21 brings its
 * own 4 and has no stock. Row 12 lists the same owner twice. Cases address rows by position, so
 * [0][1] is Merah in size M; reordering the groups or rows would break them.
 */
const details: ProductDetails = {
  product: {
    id: 4,
    display_name: "Kemeja Linen",
    description: "<b>adem</b>",
    images: [{ image_url: "/p/4a.jpg" }],
  },
  variants: [
    {
      key: "Merah",
      value: [
        { id: 11, size: "S", unit_price: 150000, stock: 3, in_cart: [] },
        {
          id: 12,
          size: "M",
          unit_price: 150000,
          stock: 2,
          in_cart: [
            { owner: "Ani", quantity: 2 },
            { owner: "Ani", quantity: 1 },
          ],
        },
      ],
    },
    { key: "Biru", value: [{ id: 21, size: "L", unit_price: 155000, stock: 0, quantity: 4 }] },
  ],
};
const user = { id: 2, email: "staf@velmora.test", display_name: "Staf" };

/**
 * Opens the page outside a tab bar for a signed-in user, without roles unless some are given.
 * Roles are set before opening because the page reads them once, in its constructor. An answer
 * given as a pending promise leaves the page still loading when this returns.
 */
async function detail(
  options: { roles?: string[]; answer?: ScriptedAnswer | Promise<ScriptedAnswer> } = {},
) {
  const shell = new TestShell();
  shell.services.user._loggedIn({ user, roles: options.roles ?? [] });
  shell.http.answer(
    "GET",
    "/api/products/4/details",
    options.answer ?? { status: 200, json: details },
  );
  const { page, nav } = await shell.open<ProductDetailPage>("ProductDetailPage", { id: 4 });
  return { shell, page, nav };
}

/**
 * One inner list per colour group, in row order. It needs a loaded page, as the variants are
 * undefined until then.
 */
const quantities = (page: ProductDetailPage) =>
  page.variants!.map((group) => group.value.map((variant) => variant.quantity));

describe("ProductDetailPage loading", () => {
  it("loads the product under the overlay; rows without a quantity start at 1", async () => {
    // Holding the answer back gives the test a moment in which the overlay can be seen before the
    // load ends.
    const answer = deferred<ScriptedAnswer>();
    const { shell, page } = await detail({ answer: answer.promise });
    expect(shell.loadingShown).toBe(true);
    answer.resolve({ status: 200, json: details });
    await shell.flush();
    expect(shell.loadingShown).toBe(false);
    expect(page.product).toEqual(details.product);
    // The starting quantity fills in just where none came, so the two Merah rows get 1 and the
    // Biru row keeps its 4.
    expect(quantities(page)).toEqual([[1, 1], [4]]);
  });

  it("a failed request shows the error toast and leaves the screen empty", async () => {
    const { shell, page } = await detail({
      answer: { status: 404, json: { message: "Tidak ada" } },
    });
    expect(shell.lastToast).toMatchObject({
      message: "Tidak ada",
      duration: 3000,
      position: "top",
    });
    expect(shell.loadingShown).toBe(false);
    // Product and variants are assigned on success alone, so a failure leaves both undefined,
    // while the overlay is taken down on either path.
    expect([page.product, page.variants]).toEqual([undefined, undefined]);
  });

  // The role name must match exactly: another role does not count, and neither does the right name
  // in lower case.
  it.each([
    [[], false],
    [["Check Others Cart"], true],
    [["Update Authorization Key"], false],
    [["check others cart"], false],
  ])("roles %j give the in-cart column: %s", async (roles, shown) => {
    const { page } = await detail({ roles });
    expect(page.can_check_cart).toBe(shown);
  });

  // Quantities are summed over all owners, 2 + 5 = 7, and a row without the list counts as 0.
  it.each([
    [[], 0],
    [undefined, 0],
    [
      [
        { owner: "Ani", quantity: 2 },
        { owner: "Budi", quantity: 5 },
      ],
      7,
    ],
  ])("the in-cart total of %j is %d", async (in_cart, total) => {
    const { page } = await detail();
    expect(page.getTotalInCart(in_cart)).toBe(total);
  });
});

describe("ProductDetailPage quantity", () => {
  // The typed text goes in first and the button is pressed after it. An emptied field is stored as
  // null: minus acts on numbers above 1 and so leaves null and 0 alone, while plus counts null as
  // 0 and arrives at 1.
  it.each([
    ["minus at 1 stays 1", "1", "minus", 1],
    ["minus at 3 gives 2", "3", "minus", 2],
    ["minus at a typed 0 stays 0", "0", "minus", 0],
    ["minus on an emptied field does nothing", "", "minus", null],
    ["plus goes past the stock of 3", "3", "plus", 4],
    ["plus on an emptied field gives 1", "", "plus", 1],
    ["a typed number is taken as it is", "12", "none", 12],
    ["an emptied field holds no number", "", "none", null],
  ] as const)("%s", async (_, typed, button, expected) => {
    const { page } = await detail();
    page.setQty(0, 0, typed);
    if (button === "minus") page.decrementQty(0, 0);
    if (button === "plus") page.incrementQty(0, 0);
    expect(page.variants![0]!.value[0]!.quantity).toBe(expected);
  });
});

describe("ProductDetailPage add to cart", () => {
  it.each([["0"], ["-2"], [""], ["1.5"]])("a quantity of %j does nothing at all", async (typed) => {
    const { shell, page } = await detail();
    page.setQty(0, 1, typed);
    // Not awaited yet, so the next check sees what the call did synchronously. The quantity test
    // comes before the overlay is shown, which is why nothing appears even for an instant.
    const pending = page.addToCart(page.variants![0]!.value[1]!);
    expect(shell.loadingShown).toBe(false);
    await pending;
    expect(shell.http.sentTo("POST", "/api/carts")).toEqual([]);
    expect([shell.toastsShown, shell.alerts]).toEqual([[], []]);
  });

  it("covers the screen while the add runs", async () => {
    const { shell, page } = await detail();
    const answer = deferred<ScriptedAnswer>();
    shell.http.answer("POST", "/api/carts", answer.promise);
    const pending = page.addToCart(page.variants![0]!.value[0]!);
    // The overlay goes up before the method first waits, so it is already visible while the answer
    // is held back.
    expect(shell.loadingShown).toBe(true);
    answer.resolve({ status: 200, json: { success: true } });
    await pending;
    expect(shell.loadingShown).toBe(false);
  });

  it("a refused add shows the error toast and keeps the quantity and the counter", async () => {
    const { shell, page } = await detail();
    shell.services.cart.setCartTotal(5);
    shell.http.answer("POST", "/api/carts", { status: 422, json: { message: "Stok tidak cukup" } });
    // Three is above the row's stock of 2. The page sends it all the same, and it is the server's
    // refusal that is tested here.
    page.setQty(0, 1, "3");
    await page.addToCart(page.variants![0]!.value[1]!);
    expect(shell.lastToast).toMatchObject({ message: "Stok tidak cukup", duration: 3000 });
    expect(page.variants![0]!.value[1]!.quantity).toBe(3);
    expect(shell.services.cart.getCartTotal()).toBe(5);
    expect(shell.alerts).toEqual([]);
    expect(shell.loadingShown).toBe(false);
  });

  describe("inside the tab bar, after a successful add of 3", () => {
    // Needs the tab bar because "Lanjut" selects a tab through the page's context. The counter
    // starts at 2, so adding 3 must bring it to 5.
    async function added() {
      const shell = new TestShell();
      shell.services.user._loggedIn({ user, roles: [] });
      shell.http.answer("GET", "/api/categories", { status: 200, json: [] });
      shell.http.answer("GET", "/api/carts", { status: 200, json: { cart_items: [], credit: 0 } });
      shell.http.answer("GET", "/api/products/4/details", { status: 200, json: details });
      shell.http.answer("POST", "/api/carts", { status: 200, json: { success: true } });
      shell.services.cart.setCartTotal(2);
      const tabs = await shell.openTabs();
      await tabs.getByIndex(0).push("ProductDetailPage", { id: 4 });
      await shell.flush();
      const page = tabs.getByIndex(0).top!.page as ProductDetailPage;
      page.setQty(0, 1, "3");
      await page.addToCart(page.variants![0]!.value[1]!);
      return { shell, tabs, page };
    }

    it("sends the row's id and quantity, sets the row back to 1 and grows the counter", async () => {
      const { shell, page } = await added();
      expect(shell.http.sentTo("POST", "/api/carts")).toEqual([{ variant_id: 12, quantity: 3 }]);
      expect(page.variants![0]!.value[1]!.quantity).toBe(1);
      // The page does not write the counter itself; the 2 + 3 comes about through the cart
      // service's add.
      expect(shell.services.cart.getCartTotal()).toBe(5);
      expect(shell.loadingShown).toBe(false);
      expect(shell.alerts).toHaveLength(1);
      expect(shell.alerts[0]).toMatchObject({
        title: "Menuju Keranjang?",
        message: "Anda baru saja menambahkan item ke dalam keranjang belanja",
      });
      expect(shell.alerts[0]!.buttons.map((b) => [b.text, b.role])).toEqual([
        ["Tidak", "cancel"],
        ["Lanjut", undefined],
      ]);
    });

    it('"Tidak" closes the alert and stays on the detail screen', async () => {
      const { shell, tabs } = await added();
      // This button has no handler, so tapping it does no more than dismiss the alert.
      shell.tapButton("Tidak");
      expect(shell.alerts).toEqual([]);
      expect(tabs.selected).toBe(0);
    });

    it('"Lanjut" shows the cart tab; the first tab still holds the screen, fetched once', async () => {
      const { shell, tabs, page } = await added();
      shell.tapButton("Lanjut");
      await shell.flush();
      expect(shell.alerts).toEqual([]);
      expect(tabs.selected).toBe(2);

      // Going back must find the same page object with its row at 1. A rebuilt page would show up
      // as a second details request.
      tabs.select(0);
      await shell.flush();
      expect(tabs.getByIndex(0).top?.page).toBe(page);
      expect(page.variants![0]!.value[1]!.quantity).toBe(1);
      expect(shell.http.sentTo("GET", "/api/products/4/details")).toHaveLength(1);
    });
  });
});

describe("ProductDetailPage in-cart dialog", () => {
  it("opens with the group and size as title and the row's own record; fetches nothing", async () => {
    const { shell, page } = await detail({ roles: ["Check Others Cart"] });
    // Counted after the details have loaded, so any later difference would come from the dialog.
    const sent = shell.http.requests.length;
    const row = page.variants![0]!.value[1]!;
    // The promise stays pending until the dialog closes, so it is kept here and awaited after the
    // close.
    const closed = page.showInCartModal("Merah", row);
    await shell.flush();
    expect(shell.modalNames()).toEqual(["InCartModalPage"]);
    const dialog = shell.modalPage<InCartModalPage>()!;
    expect(dialog.title).toBe("Merah - M");
    // Identity, not equality: the dialog works on the very record the page holds.
    expect(dialog.variant).toBe(row);

    dialog.close();
    await expect(closed).resolves.toBeUndefined();
    expect(shell.modalNames()).toEqual([]);
    expect(shell.http.requests.length).toBe(sent);
  });
});

describe("ProductDetailPage pictures of a colour", () => {
  // Swaps the pictures and leaves the variants alone, so group 0 is still Merah and group 1 Biru.
  const withColours = (images: ProductDetails["product"]["images"]): ScriptedAnswer => ({
    status: 200,
    json: { ...details, product: { ...details.product, images } },
  });
  const shown = (page: ProductDetailPage) => page.pictures.map((p) => p.image_url);

  it("shows every picture until a colour is used, then that colour's own and the shared ones", async () => {
    const { page } = await detail({
      answer: withColours([
        { image_url: "/p/semua.jpg" },
        { image_url: "/p/merah.jpg", colour: "Merah" },
        { image_url: "/p/biru-1.jpg", colour: "Biru" },
        { image_url: "/p/biru-2.jpg", colour: "Biru" },
      ]),
    });
    expect(shown(page)).toEqual(["/p/semua.jpg", "/p/merah.jpg", "/p/biru-1.jpg", "/p/biru-2.jpg"]);
    // Using a row's quantity buttons or field also chooses its colour. The Biru pictures now lead,
    // the shared one follows and the Merah one drops out.
    page.incrementQty(1, 0);
    expect(shown(page)).toEqual(["/p/biru-1.jpg", "/p/biru-2.jpg", "/p/semua.jpg"]);
    page.setQty(0, 1, "3");
    expect(shown(page)).toEqual(["/p/merah.jpg", "/p/semua.jpg"]);
  });

  it.each([
    ["a product without colour pictures", [{ image_url: "/p/a.jpg" }, { image_url: "/p/b.jpg" }]],
    [
      "a colour without pictures of its own",
      [{ image_url: "/p/a.jpg" }, { image_url: "/p/b.jpg", colour: "Biru" }],
    ],
  ])("%s keeps the strip as it came", async (_name, images) => {
    const { page } = await detail({ answer: withColours(images) });
    // The quantity is already 1 and does not change, yet the colour is chosen. Merah has no
    // picture of its own in either case, so the strip falls back to the full list, even with a
    // Biru picture in it.
    page.decrementQty(0, 0);
    expect(page.chosen_colour).toBe("Merah");
    expect(shown(page)).toEqual(images.map((i) => i.image_url));
  });
});
