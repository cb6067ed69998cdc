// Accounts: list and search, a new account, ending sessions, and credit by ledger entries.
import type {
  AdminCustomerEntry,
  CreditAnswer,
  CreditLedgerEntry,
  Paged,
} from "../../../contract/wire.ts";
import { formatNumber } from "../../../contract/number-format.ts";
import { query } from "../../api.ts";
import { Area } from "../../area.ts";
import { typedWholeNumber } from "../../typed-number.ts";

export const WAITING_APPROVAL =
  'Perubahan saldo ini di atas batas dan menunggu persetujuan: saldo belum berubah sampai akun lain dengan peran "Approve Credit" menyetujuinya.';

export class CustomersArea extends Area {
  term = "";
  page: Paged<AdminCustomerEntry> | null = null;
  newAccount = { email: "", display_name: "", password: "" };
  customer: AdminCustomerEntry | null = null;
  ledger: Paged<CreditLedgerEntry> | null = null;
  credit = { amount: "", reason: "" };

  async load(pageNo = 1): Promise<void> {
    const page = await this.run(
      this.api.get<Paged<AdminCustomerEntry>>(
        `/api/admin/customers${query({ term: this.term.trim(), page: pageNo })}`,
      ),
    );
    if (page !== undefined) this.page = page;
  }

  async addAccount(): Promise<void> {
    if (this.busy) return;
    const done = await this.run(
      this.api.post("/api/admin/customers", this.newAccount),
      "Akun ditambahkan.",
    );
    if (done === undefined) return;
    this.newAccount = { email: "", display_name: "", password: "" };
    await this.keepNotice(() => this.load(this.page?.page ?? 1));
  }

  async open(customer: AdminCustomerEntry, pageNo = 1): Promise<void> {
    const ledger = await this.run(
      this.api.get<Paged<CreditLedgerEntry>>(
        `/api/admin/customers/${customer.id}/ledger${query({ page: pageNo })}`,
      ),
    );
    if (ledger === undefined) return;
    this.customer = customer;
    this.ledger = ledger;
  }

  close(): void {
    this.customer = null;
    this.ledger = null;
  }

  endSessions(customer: AdminCustomerEntry): void {
    this.ask(
      `Keluarkan ${customer.display_name} dari semua perangkat?`,
      "Akhiri sesi",
      async () => {
        const done = await this.run(
          this.api.post(`/api/admin/customers/${customer.id}/end-sessions`),
          "Semua sesi diakhiri.",
        );
        if (done === undefined) return;
        await this.keepNotice(async () => {
          await this.load(this.page?.page ?? 1);
          const fresh = this.page?.items.find((c) => c.id === customer.id);
          if (this.customer?.id === customer.id && fresh !== undefined) this.customer = fresh;
        });
      },
    );
  }

  changeCredit(): void {
    const customer = this.customer;
    if (customer === null) return;
    const amount = typedWholeNumber(this.credit.amount);
    if (amount === undefined || amount === 0) {
      this.error = "Jumlah harus bilangan bulat selain 0 (negatif untuk mengurangi).";
      return;
    }
    const reason = this.credit.reason;
    this.ask(
      `${amount > 0 ? "Tambah" : "Kurangi"} saldo ${customer.display_name} sebesar Rp ${formatNumber(Math.abs(amount))}?`,
      "Catat perubahan saldo",
      async () => {
        const done = await this.run(
          this.api.post<CreditAnswer>(`/api/admin/customers/${customer.id}/credit`, {
            amount,
            reason,
            version: customer.version,
          }),
        );
        if (done === undefined) return;
        const said = done.waiting ? WAITING_APPROVAL : "Saldo diubah.";
        this.notice = `${this.notice} ${said}`.trim();
        this.credit = { amount: "", reason: "" };
        const updated = { ...customer, credit: done.credit, version: done.version };
        await this.keepNotice(async () => {
          await this.open(updated);
          await this.load(this.page?.page ?? 1);
        });
      },
    );
  }

  private async keepNotice(reload: () => Promise<void>): Promise<void> {
    const notice = this.notice;
    await reload();
    if (this.error === "") this.notice = notice;
  }
}
