/*
 * Draws the order list from the page object it is given: one row per invoice, with its status
 * icon, number and status label. It keeps no state of its own. The header button and the pull
 * gesture both end in the page's `pullToRefresh`, and a tap on a row hands that invoice's id to
 * `toDetails`.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header, Refresher } from "../../platform/view/ui.tsx";
import { Icon } from "../../platform/view/icon.tsx";
import "../orders.css";
import type { TransactionListPage } from "./transaction-list.ts";

/**
 * The two ways to refresh differ in `complete`: the pull gesture passes its promise's resolve, so
 * that promise stays pending until the page calls it, while the button has nothing to end and
 * passes a no-op.
 */
export function TransactionListView({ page, nav }: ViewProps<TransactionListPage>) {
  return (
    <>
      <Header
        title="Daftar Pesanan"
        nav={nav}
        end={
          // Pull-to-refresh needs a finger: the same refresh for a keyboard or a screen reader.
          <button
            type="button"
            class="bar-button"
            aria-label="Muat ulang"
            onClick={() => void page.pullToRefresh({ complete: () => undefined })}
          >
            <Icon name="refresh" />
          </button>
        }
      />
      <Content class="orders">
        <Refresher
          onRefresh={() =>
            new Promise<void>((resolve) => void page.pullToRefresh({ complete: resolve }))
          }
        >
          <ul class="list" aria-label="Daftar Pesanan">
            {page.list.map((invoice) => {
              // Looked up first because it also decides whether an icon is drawn: a falsy name
              // leaves the `state-icon` span in place but empty, and no colour is asked for.
              const icon = page.getIconName(invoice.status);
              return (
                <li key={invoice.id}>
                  <button
                    type="button"
                    class="item order-row"
                    onClick={() => void page.toDetails(invoice.id)}
                  >
                    <span class="state-icon">
                      {icon && <Icon name={icon} color={page.getIconColor(invoice.status)} />}
                    </span>
                    <span class="item-body">{invoice.number}</span>
                    <span class="item-note item-end">{invoice.status_label}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </Refresher>
      </Content>
    </>
  );
}
