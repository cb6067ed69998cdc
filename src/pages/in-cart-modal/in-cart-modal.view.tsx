/*
 * Draws the dialog's title with a back button and one row per cart entry, showing owner and
 * quantity. It keeps no state: the page's getter turns a missing list into an empty one, so no
 * check is needed here.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header } from "../../platform/view/ui.tsx";
import "../catalogue.css";
import type { InCartModalPage } from "./in-cart-modal.ts";

export function InCartModalView({ page }: ViewProps<InCartModalPage>) {
  return (
    <>
      <Header title={page.title} onBack={() => page.close()} />
      <Content class="in-cart">
        <ul class="list">
          {page.in_cart.map((entry, i) => (
            // Two entries may name the same owner: the position keeps them apart.
            <li class="item" key={i}>
              <span class="item-body">{entry.owner}</span>
              <span class="item-end">{String(entry.quantity)}</span>
            </li>
          ))}
        </ul>
      </Content>
    </>
  );
}
