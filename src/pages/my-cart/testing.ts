// Helpers for the cart screens' tests: small fixtures, and a view drawn to a
// plain tree (no DOM) so a test can read texts and buttons as the user sees them.
import type { CartLine } from "../../../contract/wire.ts";
import { Icon } from "../../platform/view/icon.tsx";

export function cartLine(over: Partial<CartLine> = {}): CartLine {
  return {
    id: 1,
    item_name: "Kemeja Linen",
    name: "Kemeja Linen Putih M",
    image_url: "products/1/a.jpg",
    unit_price: 150000,
    quantity: 2,
    weight: 300,
    note: "",
    on_sale: true,
    ...over,
  };
}

export const cartAnswer = (cart_items: CartLine[], credit = 0) => ({
  status: 200,
  json: { cart_items, credit },
});

export interface Drawn {
  tag: string;
  props: Record<string, unknown>;
  children: (Drawn | string)[];
}

/** Calls every component down to the host elements. */
export function draw(node: unknown): (Drawn | string)[] {
  if (node === null || node === undefined || typeof node === "boolean") return [];
  if (typeof node === "string" || typeof node === "number") return [String(node)];
  if (Array.isArray(node)) return node.flatMap(draw);
  const { type, props } = node as { type: unknown; props: Record<string, unknown> };
  // The icon set's components use hooks; an icon is a leaf here.
  if (type === Icon) return [{ tag: "icon", props, children: [] }];
  if (typeof type === "function") return draw((type as (p: unknown) => unknown)(props));
  return [{ tag: String(type), props, children: draw(props["children"]) }];
}

export function textOf(nodes: (Drawn | string)[]): string {
  return nodes.map((n) => (typeof n === "string" ? n : textOf(n.children))).join("");
}

export function findAll(nodes: (Drawn | string)[], match: (node: Drawn) => boolean): Drawn[] {
  return nodes.flatMap((n) => {
    if (typeof n === "string") return [];
    return [...(match(n) ? [n] : []), ...findAll(n.children, match)];
  });
}

/** The button whose text is `text`, or undefined. */
export function button(nodes: (Drawn | string)[], text: string): Drawn | undefined {
  return findAll(nodes, (n) => n.tag === "button" && textOf(n.children).trim() === text)[0];
}
