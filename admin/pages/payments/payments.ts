// Transfer confirmations waiting for staff: the receipt beside the amount, accepted, or
// refused with a reason the customer reads.
import type { WaitingTransfer as WaitingEntry } from "../../../contract/wire.ts";
import { Area } from "../../area.ts";
import { formatNumber } from "../../../contract/number-format.ts";
import { refusalReason, type RefusalChoice } from "../../../contract/payments.ts";

export const REASON_MISSING = "Tulis alasan penolakan yang dibaca pelanggan.";

export class PaymentsArea extends Area {
  waiting: WaitingEntry[] | null = null;
  /** The confirmation whose refusal is being written, with its reason as typed. */
  refusing: WaitingEntry | null = null;
  refuseChoice: RefusalChoice = "amount";
  refuseNote = "";

  async load(): Promise<void> {
    const waiting = await this.run(this.api.get<WaitingEntry[]>("/api/payments/waiting"));
    if (waiting !== undefined) this.waiting = waiting;
  }

  accept(entry: WaitingEntry): void {
    this.ask(
      `Terima transfer Rp ${formatNumber(entry.amount)} dari ${entry.sender} untuk ${entry.invoice_number}?`,
      "Terima",
      () => this.decide(entry, "accept", undefined, "Transfer diterima."),
      "main",
    );
  }

  /** Opens the reason form for this confirmation. */
  refuse(entry: WaitingEntry): void {
    if (this.refusing?.id !== entry.id) {
      this.refuseChoice = "amount";
      this.refuseNote = "";
    }
    this.refusing = entry;
  }

  stopRefusing(): void {
    this.refusing = null;
  }

  /** Sends the refusal, with its reason, once the question is answered yes. */
  confirmRefusal(): void {
    const entry = this.refusing;
    if (entry === null) return;
    const reason = refusalReason(this.refuseChoice, this.refuseNote);
    if (reason === "") {
      this.error = REASON_MISSING;
      return;
    }
    this.ask(
      `Tolak transfer Rp ${formatNumber(entry.amount)} dari ${entry.sender} untuk ${entry.invoice_number}? Pelanggan membaca: "Ditolak: ${reason}".`,
      "Tolak",
      () =>
        this.decide(
          entry,
          "refuse",
          { reason: this.refuseChoice, note: this.refuseNote.trim() },
          "Transfer ditolak.",
        ),
    );
  }

  private async decide(
    entry: WaitingEntry,
    how: "accept" | "refuse",
    body: object | undefined,
    notice: string,
  ) {
    const done = await this.run(this.api.post(`/api/payments/${entry.id}/${how}`, body), notice);
    // Decided here or by someone else meanwhile: either way the list is stale.
    const message = { notice: this.notice, error: this.error };
    if (done !== undefined) this.refusing = null;
    await this.load();
    if (done === undefined || message.error !== "") this.error = message.error;
    this.notice = message.notice;
  }
}
