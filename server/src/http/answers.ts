// Schemas of the answers read most often. Fastify writes an answer with a schema by a
// serializer made for it, cheaper than JSON.stringify; it writes only the fields named here
// and turns each into the type named, so every field a route sends must be listed, as the
// database has it (numbers as "number": "integer" would cut off a fraction). The columns are
// NOT NULL; none is marked required, so a field that is missing is left out as before.
const text = { type: "string" } as const;
const number = { type: "number" } as const;

function record<P extends Record<string, object>>(properties: P) {
  return { type: "object", properties } as const;
}

const list = <T extends object>(items: T) => ({ type: "array", items }) as const;

export const categoriesAnswer = list(record({ id: number, name: text, image_url: text }));

export const productsAnswer = list(
  record({ id: number, display_name: text, description: text, image_url: text }),
);

const variant = {
  type: "object",
  properties: {
    id: number,
    size: text,
    unit_price: number,
    stock: number,
    // Only for a user who may see other carts.
    in_cart: list(record({ owner: text, quantity: number })),
  },
} as const;

export const productDetailsAnswer = record({
  product: record({
    id: number,
    display_name: text,
    description: text,
    images: list(record({ image_url: text, colour: text })),
  }),
  variants: list(record({ key: text, value: list(variant) })),
});

export const cartLineAnswer = record({
  id: number,
  item_name: text,
  name: text,
  image_url: text,
  unit_price: number,
  quantity: number,
  weight: number,
  note: text,
  on_sale: { type: "boolean" },
});

export const cartAnswer = record({ cart_items: list(cartLineAnswer), credit: number });

export const successAnswer = record({ success: { type: "boolean" } });
