// The signed-in user's cart.
import type { CartLine, CartList, SuccessAnswer } from "../../../contract/wire.ts";
import { addCartBody, editCartBody } from "../../../contract/bodies.ts";
import type { Shop } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { userOf } from "../http/guard.ts";
import { idOf, idParams, type ShopServer } from "../http/schemas.ts";
import { cartAnswer, cartLineAnswer, successAnswer } from "../http/answers.ts";

/**
 * Shared by edit and remove. A line of another user gets the same answer as one that does not
 * exist, so the answer does not tell which ids are in use.
 */
const LINE_NOT_FOUND = "Item keranjang tidak ditemukan.";

const addSchema = {
  body: addCartBody,
  response: { 200: cartLineAnswer },
};

const editSchema = {
  params: idParams,
  body: editCartBody,
  response: { 200: cartLineAnswer },
};

const stockMessage = (stock: number) => `Stok tidak mencukupi. Stok tersedia ${stock}.`;

export function cartRoutes(app: ShopServer, shop: Shop): void {
  app.get(
    "/api/carts",
    { schema: { response: { 200: cartAnswer } } },
    async (request): Promise<CartList> => {
      const user = userOf(request);
      // Neither read needs the other's result, so they run together.
      const [cart_items, credit] = await Promise.all([
        shop.carts.lines(user.id),
        shop.carts.credit(user.id),
      ]);
      return { cart_items, credit };
    },
  );

  app.post("/api/carts", { schema: addSchema }, async (request): Promise<CartLine> => {
    const user = userOf(request);
    const body = request.body;
    const outcome = await shop.carts.add(user.id, body.variant_id, body.quantity, shop.now());
    if (outcome.ok) return outcome.line;
    if (outcome.reason === "unknown_variant")
      throw new HttpError(404, "Varian produk tidak ditemukan.");
    // Tells the user why a small quantity can fail: with 4 in the cart, 5 in stock and 2 more
    // asked for, the message ends "Stok tersedia 5. Di keranjang Anda sudah ada 4."
    const more = outcome.inCart > 0 ? ` Di keranjang Anda sudah ada ${outcome.inCart}.` : "";
    throw new HttpError(422, stockMessage(outcome.stock) + more);
  });

  app.put("/api/carts/:id", { schema: editSchema }, async (request): Promise<CartLine> => {
    const user = userOf(request);
    const body = request.body;
    // The user's id goes along with the line's id, so that a line is looked up within its owner's
    // cart.
    const outcome = await shop.carts.edit(user.id, idOf(request.params), body.quantity, body.note);
    if (outcome.ok) return outcome.line;
    if (outcome.reason === "unknown_line") throw new HttpError(404, LINE_NOT_FOUND);
    // No word on what the cart holds, unlike in the POST route: here the quantity is the line's
    // new total, not an addition.
    throw new HttpError(422, stockMessage(outcome.stock));
  });

  const removeSchema = { params: idParams, response: { 200: successAnswer } };
  app.delete(
    "/api/carts/:id",
    { schema: removeSchema },
    async (request): Promise<SuccessAnswer> => {
      const user = userOf(request);
      // A falsy result means that nothing was removed, so repeating a successful DELETE gives 404.
      if (!(await shop.carts.remove(user.id, idOf(request.params))))
        throw new HttpError(404, LINE_NOT_FOUND);
      return { success: true };
    },
  );
}
