/*
 * Loads one invoice by its id and derives from it which of two buttons the view may show. getList
 * runs when the screen loads and again when the payment dialog asks for a reload; on success it
 * replaces the invoice and both flags, on failure it leaves them as they were. The bank accounts
 * come by a separate request that getList starts without waiting for it, so either part can arrive
 * first.
 */
import type { PageContext } from "../../app/services.ts";
import type { BankAccounts, InvoiceLine, InvoiceRecord } from "../../../contract/wire.ts";
import { ACCOUNTS_UNKNOWN } from "../../providers/bank-accounts/bank-accounts.ts";
import { BasePage } from "../basepage.ts";
import { paymentLook, type StateColor } from "../state-looks.ts";
import type { PaymentFormParams, PaymentFormResult } from "../payment-form/payment-form.ts";

export type TransactionDetailParams = { invoice_id: number | string };

/** One invoice in full, its payments, the payment instructions and the way to confirm a transfer. */
export class TransactionDetailPage extends BasePage<TransactionDetailParams> {
  readonly invoice_id: number | string;
  invoice: InvoiceRecord | undefined = undefined;
  button = false;
  verification = false;
  /** The shop's accounts for the instructions; until the server has told them, none is shown. */
  accounts: BankAccounts | undefined = undefined;
  accountsUnknown = false;

  constructor(ctx: PageContext<TransactionDetailParams>) {
    super(ctx);
    this.invoice_id = ctx.params.invoice_id;
  }

  onLoaded(): void {
    void this.getList();
  }

  async getList(): Promise<void> {
    // Once accounts are held they are not asked for again; after a failure each getList retries.
    if (!this.accounts) void this.loadAccounts();
    this.showLoading();
    const answer = await this.ctx.app.api.get<InvoiceRecord>(
      `/api/invoices/${encodeURIComponent(String(this.invoice_id))}`,
    );
    if (answer.ok) {
      const invoice = answer.value;
      this.invoice = invoice;
      const payments = invoice.payments ?? [];
      // Must be set before button, which reads it: a payment in state 1 blocks another
      // confirmation. Number() also accepts a state sent as text, such as "1".
      this.verification = payments.some((p) => Number(p.status) === 1);
      this.button =
        (Number(invoice.status) === 1 || Number(invoice.status) === 2) && !this.verification;
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }

  private async loadAccounts(): Promise<void> {
    const answer = await this.ctx.app.bankAccounts.get();
    if (answer.ok) this.accounts = answer.value;
    this.accountsUnknown = !answer.ok;
  }

  /** Said in place of the accounts while they are unknown. */
  readonly accountsUnknownText = ACCOUNTS_UNKNOWN;

  async toPaymentForm(): Promise<void> {
    const invoice = this.invoice;
    // Without a loaded invoice there is no number or remaining sum to hand to the dialog.
    if (!invoice) return;
    const params: PaymentFormParams = {
      invoice_id: this.invoice_id,
      number: invoice.number,
      remaining: invoice.remaining,
    };
    const value = await this.ctx.app.overlays.modal<PaymentFormResult>("PaymentFormPage", params);
    // A dialog closed without a value gives undefined here and causes no request.
    if (value?.reload === true) await this.getList();
  }

  lineAmount(line: InvoiceLine): number {
    return line.quantity * line.unit_price;
  }

  paymentIcon(status: unknown): string | undefined {
    return paymentLook(status)?.icon;
  }

  paymentColor(status: unknown): StateColor | undefined {
    return paymentLook(status)?.color;
  }
}
