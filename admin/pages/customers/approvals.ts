// Credit entries above the approval limit, waiting for an account other than the one that asked.
import type { CreditRequestEntry, Paged } from "../../../contract/wire.ts";
import { formatNumber } from "../../../contract/number-format.ts";
import { query } from "../../api.ts";
import { Area, type Place } from "../../area.ts";

export class ApprovalsArea extends Area {
  page: Paged<CreditRequestEntry> | null = null;

  /**
   * Page 1 is left out of the address and visit reads a missing page as 1, so the two mirror each
   * other.
   */
  override get place(): Place {
    const page = this.page?.page ?? 1;
    return page > 1 ? { query: { page: String(page) } } : {};
  }

  override async visit(place: Place): Promise<void> {
    const page = Number(place.query?.page ?? "1");
    // "abc", "0" and "2.5" all open page 1.
    await this.load(Number.isInteger(page) && page >= 1 ? page : 1);
  }

  async load(pageNo = 1): Promise<void> {
    const page = await this.run(
      this.api.get<Paged<CreditRequestEntry>>(
        `/api/admin/credit-requests${query({ status: "waiting", page: pageNo })}`,
      ),
    );
    // A failed read leaves the list shown before in place.
    if (page !== undefined) this.page = page;
  }

  /** The same page, read again. */
  override async reread(): Promise<void> {
    await this.load(this.page?.page ?? 1);
  }

  decide(entry: CreditRequestEntry, approve: boolean): void {
    // The sign goes before the currency, so the number is formatted without its own: -5000 gives
    // "−Rp 5,000".
    const amount = `${entry.amount > 0 ? "+" : "−"}Rp ${formatNumber(Math.abs(entry.amount))}`;
    this.ask(
      `${approve ? "Setujui" : "Tolak"} perubahan saldo ${entry.customer_name} ${amount} (diminta ${entry.asked_by_name ?? "akun terhapus"})?`,
      approve ? "Setujui" : "Tolak",
      async () => {
        const done = await this.run(
          this.api.post(`/api/admin/credit-requests/${entry.id}/${approve ? "approve" : "reject"}`),
          approve ? "Perubahan saldo disetujui." : "Perubahan saldo ditolak.",
        );
        // Decided or refused (someone decided it first): the list shows what waits now.
        const notice = this.notice;
        // Both messages are saved before the reload, which goes through run as well and could
        // replace them.
        const error = this.error;
        await this.load(this.page?.page ?? 1);
        // If the reload itself failed, its error stays; otherwise the decision's own result is put
        // back, with the error text just for a refusal.
        if (this.error === "") {
          this.notice = notice;
          this.error = done === undefined ? error : "";
        }
      },
      approve ? "main" : "danger",
    );
  }
}
