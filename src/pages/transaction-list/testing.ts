// The order screens' views drawn to a plain tree (no DOM), as the cart screens' tests do;
// the pull-to-refresh box keeps state in hooks, so here it is only its children, and the
// detail's focus keeper, which only moves focus in a browser, draws nothing.
import { Icon } from "../../platform/view/icon.tsx";
import { Refresher } from "../../platform/view/ui.tsx";
import { HeadingAfterButton } from "../transaction-detail/transaction-detail.view.tsx";
import type { Drawn } from "../my-cart/testing.ts";

export { button, findAll, textOf, type Drawn } from "../my-cart/testing.ts";

export function draw(node: unknown): (Drawn | string)[] {
  if (node === null || node === undefined || typeof node === "boolean") return [];
  if (typeof node === "string" || typeof node === "number") return [String(node)];
  if (Array.isArray(node)) return node.flatMap(draw);
  const { type, props } = node as { type: unknown; props: Record<string, unknown> };
  if (type === Icon) return [{ tag: "icon", props, children: [] }];
  if (type === HeadingAfterButton) return [];
  if (type === Refresher) return [{ tag: "refresher", props, children: draw(props["children"]) }];
  if (typeof type === "function") return draw((type as (p: unknown) => unknown)(props));
  return [{ tag: String(type), props, children: draw(props["children"]) }];
}
