import type { PageContext } from "../../app/services.ts";
import type { InvoiceListEntry } from "../../../contract/wire.ts";
import type { Unsubscribe } from "../../platform/stream.ts";
import { BasePage } from "../basepage.ts";
import { invoiceLook, type StateColor } from "../state-looks.ts";

/** Something the pull-to-refresh control is told when its refresh is over. */
export interface Refresher {
  complete(): void;
}

/** The signed-in customer's invoices; reloaded on entry only after a checkout. */
export class TransactionListPage extends BasePage {
  list: InvoiceListEntry[] = [];
  reload = false;
  private unsubscribe: Unsubscribe | undefined;

  constructor(ctx: PageContext) {
    super(ctx);
    this.unsubscribe = ctx.app.cart.checkoutSuccess.subscribe((done) => {
      if (done === true) this.reload = true;
    });
  }

  onLoaded(): void {
    void this.getList();
  }

  onWillEnter(): void {
    // The first entry comes right after the load above: reload is false then.
    if (this.reload) void this.getList();
  }

  onWillRemove(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  async getList(): Promise<void> {
    this.showLoading();
    const answer = await this.ctx.app.api.get<InvoiceListEntry[]>("/api/invoices");
    if (answer.ok) {
      this.list = answer.value;
      this.reload = false;
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }

  async pullToRefresh(refresher: Refresher): Promise<void> {
    await this.getList();
    refresher.complete();
  }

  toDetails(invoice_id: InvoiceListEntry["id"]): Promise<void> {
    return this.ctx.nav.push("TransactionDetailPage", { invoice_id });
  }

  getIconName(status: unknown): string | undefined {
    return invoiceLook(status)?.icon;
  }

  getIconColor(status: unknown): StateColor | undefined {
    return invoiceLook(status)?.color;
  }
}
