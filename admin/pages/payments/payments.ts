// Transfer confirmations waiting for staff: the receipt beside the amount, accepted or refused.
import type { WaitingTransfer as WaitingEntry } from "../../../contract/wire.ts";
import { Area } from "../../area.ts";
import { formatNumber } from "../../../contract/number-format.ts";

export class PaymentsArea extends Area {
  waiting: WaitingEntry[] | null = null;

  async load(): Promise<void> {
    const waiting = await this.run(this.api.get<WaitingEntry[]>("/api/payments/waiting"));
    if (waiting !== undefined) this.waiting = waiting;
  }

  accept(entry: WaitingEntry): void {
    this.ask(
      `Terima transfer Rp ${formatNumber(entry.amount)} dari ${entry.sender} untuk ${entry.invoice_number}?`,
      "Terima",
      () => this.decide(entry, "accept", "Transfer diterima."),
    );
  }

  refuse(entry: WaitingEntry): void {
    this.ask(
      `Tolak transfer Rp ${formatNumber(entry.amount)} dari ${entry.sender} untuk ${entry.invoice_number}?`,
      "Tolak",
      () => this.decide(entry, "refuse", "Transfer ditolak."),
    );
  }

  private async decide(entry: WaitingEntry, how: "accept" | "refuse", notice: string) {
    const done = await this.run(this.api.post(`/api/payments/${entry.id}/${how}`), notice);
    // Decided here or by someone else meanwhile: either way the list is stale.
    const message = { notice: this.notice, error: this.error };
    await this.load();
    if (done === undefined || message.error !== "") this.error = message.error;
    this.notice = message.notice;
  }
}
