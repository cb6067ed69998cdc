// Accounts: list and search, a new account, ending sessions, and credit by ledger entries.
import type {
  AdminCustomerEntry,
  CreditAnswer,
  CreditLedgerEntry,
  Paged,
} from "../../../contract/wire.ts";
import { formatNumber } from "../../../contract/number-format.ts";
import { query } from "../../api.ts";
import { Area, type Place } from "../../area.ts";
import { typedWholeNumber } from "../../typed-number.ts";
import { lastPage, pageNumber } from "../orders/page-box.ts";

/**
 * The type below is derived from this list, and visit checks the address against it, so a column
 * added here is accepted in both places.
 */
export const CUSTOMER_SORTS = ["joined", "name", "email", "credit"] as const;
export type CustomerSort = (typeof CUSTOMER_SORTS)[number];

export const WAITING_APPROVAL =
  'Perubahan saldo ini di atas batas dan menunggu persetujuan: saldo belum berubah sampai akun lain dengan peran "Approve Credit" menyetujuinya.';

/**
 * load is where the list is read, and listFields builds the search and order for both the request
 * and the address. The other methods choose the search and page: sending or sorting uses the typed
 * term, while paging and rereading use shownTerm. Writes are followed by a reload through
 * keepNotice, which holds on to their message.
 */
export class CustomersArea extends Area {
  /** The search as typed; it takes effect when sent. */
  term = "";
  /** The search the page shown was read with: its address, its export and its rereads. */
  shownTerm = "";
  sort: CustomerSort = "joined";
  direction: "asc" | "desc" = "asc";
  page: Paged<AdminCustomerEntry> | null = null;
  newAccount = { email: "", display_name: "", password: "" };
  /**
   * Set and cleared together with the ledger by open and close, so an open account has its ledger
   * page with it.
   */
  customer: AdminCustomerEntry | null = null;
  ledger: Paged<CreditLedgerEntry> | null = null;
  credit = { amount: "", reason: "" };

  /** The search and order as the server and the address read them; defaults left out. */
  private listFields(term = this.shownTerm): Record<string, string> {
    const fields: Record<string, string> = {};
    if (term.trim() !== "") fields.term = term.trim();
    // Sort and direction go as a pair when either differs from the default: name ascending sends
    // both, joined ascending sends neither.
    if (this.sort !== "joined" || this.direction !== "asc") {
      fields.sort = this.sort;
      fields.direction = this.direction;
    }
    return fields;
  }

  /** Reads a page with the search as typed. */
  async load(pageNo = 1, term = this.term): Promise<void> {
    const page = await this.run(
      this.api.get<Paged<AdminCustomerEntry>>(
        `/api/admin/customers${query({ ...this.listFields(term), page: pageNo })}`,
      ),
    );
    // A failed read leaves the page and shownTerm as they were, so the list and the search it
    // belongs to stay in step.
    if (page === undefined) return;
    this.page = page;
    this.shownTerm = term.trim();
  }

  /** A page of the list shown, with its own search, not one typed and not yet sent. */
  async showPage(pageNo = this.page?.page ?? 1): Promise<void> {
    await this.load(pageNo, this.shownTerm);
  }

  /** Sorts by a column; the same column again turns the order round. */
  async sortBy(column: CustomerSort): Promise<void> {
    if (this.sort === column) this.direction = this.direction === "asc" ? "desc" : "asc";
    else {
      this.sort = column;
      // A newly chosen credit column starts with the largest balance, the others ascending.
      this.direction = column === "credit" ? "desc" : "asc";
    }
    // A page number means nothing under a new order. The typed search is used here, so sorting
    // also sends it.
    await this.load(1);
  }

  /** Sorts as chosen from the list of orders (where the headings are not shown, on a phone). */
  async setSort(sort: CustomerSort, direction: "asc" | "desc"): Promise<void> {
    this.sort = sort;
    this.direction = direction;
    await this.load(1);
  }

  async goTo(typed: string): Promise<void> {
    if (this.page === null) return;
    const page = pageNumber(typed, this.page);
    // pageNumber returns either the page or, as a string, the message saying why it was refused.
    if (typeof page === "string") this.error = page;
    else await this.showPage(page);
  }

  get lastPage(): number {
    return this.page === null ? 1 : lastPage(this.page);
  }

  /** The CSV of the customers the search finds. */
  get exportUrl(): string {
    return `/api/admin/exports/customers.csv${query({ term: this.shownTerm })}`;
  }

  override get place(): Place {
    const page = this.page?.page ?? 1;
    const fields = this.listFields();
    return {
      ...(this.customer === null ? {} : { id: String(this.customer.id) }),
      query: page > 1 ? { ...fields, page: String(page) } : fields,
    };
  }

  override get recordName(): string | undefined {
    return this.customer?.display_name;
  }

  override async visit(place: Place): Promise<void> {
    const q = place.query ?? {};
    // The search from an address is cut to 100 characters.
    this.term = (q.term ?? "").slice(0, 100);
    const sort = CUSTOMER_SORTS.find((s) => s === q.sort);
    this.sort = sort ?? "joined";
    // A direction counts only beside a known sort, so "direction=desc" alone still gives joined
    // ascending.
    this.direction = sort !== undefined && q.direction === "desc" ? "desc" : "asc";
    // Up to six digits with no leading zero: "12" opens page 12, while "007" and "1000000" open
    // page 1.
    const page = /^[1-9][0-9]{0,5}$/.test(q.page ?? "") ? Number(q.page) : 1;
    // The list is read before the account, so a link to an account that is gone still shows the
    // list.
    await this.load(page);
    const id = place.id ?? "";
    if (!/^[1-9][0-9]{0,15}$/.test(id)) {
      this.close();
      return;
    }
    // An account already open is not read again, which leaves its ledger page where it was.
    if (this.customer?.id === Number(id)) return;
    const customer = await this.run(this.api.get<AdminCustomerEntry>(`/api/admin/customers/${id}`));
    if (customer !== undefined) await this.open(customer);
  }

  /** Reads the list, the open account and its ledger page again; typed entries stay. */
  override async reread(): Promise<void> {
    // showPage keeps a search still being typed from changing the list.
    await this.showPage();
    const open = this.customer;
    if (open === null) return;
    const fresh = await this.run(
      this.api.get<AdminCustomerEntry>(`/api/admin/customers/${open.id}`),
    );
    // The ledger page is passed on, as open would otherwise go back to page 1.
    if (fresh !== undefined) await this.open(fresh, this.ledger?.page ?? 1);
  }

  async addAccount(): Promise<void> {
    // Stops a second press while a request is under way, which would post the same account twice.
    if (this.busy) return;
    const done = await this.run(
      this.api.post("/api/admin/customers", this.newAccount),
      "Akun ditambahkan.",
    );
    if (done === undefined) return;
    this.newAccount = { email: "", display_name: "", password: "" };
    await this.keepNotice(() => this.showPage());
  }

  async open(customer: AdminCustomerEntry, pageNo = 1): Promise<void> {
    const ledger = await this.run(
      this.api.get<Paged<CreditLedgerEntry>>(
        `/api/admin/customers/${customer.id}/ledger${query({ page: pageNo })}`,
      ),
    );
    // The account changes after its ledger has arrived; on failure the earlier account stays with
    // its own entries, not under another's name.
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
          await this.showPage();
          const fresh = this.page?.items.find((c) => c.id === customer.id);
          // By now another account may be open, or this one may not be on the page shown; in
          // either case the open record is left alone.
          if (this.customer?.id === customer.id && fresh !== undefined) this.customer = fresh;
        });
      },
    );
  }

  changeCredit(): void {
    const customer = this.customer;
    if (customer === null) return;
    const amount = typedWholeNumber(this.credit.amount);
    // Zero is refused along with text that is not a whole number, since such an entry would change
    // nothing.
    if (amount === undefined || amount === 0) {
      this.error = "Jumlah harus bilangan bulat selain 0 (negatif untuk mengurangi).";
      return;
    }
    // The amount, reason and customer are held from the moment of asking, so what is confirmed is
    // what is sent, even if the form changes meanwhile.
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
        // run is given no success text above because the wording depends on the answer: a waiting
        // entry has not changed the balance.
        const said = done.waiting ? WAITING_APPROVAL : "Saldo diubah.";
        this.notice = `${this.notice} ${said}`.trim();
        this.credit = { amount: "", reason: "" };
        // The answer's version replaces the old one, so the next entry is sent with the account's
        // current version.
        const updated = { ...customer, credit: done.credit, version: done.version };
        await this.keepNotice(async () => {
          await this.open(updated);
          await this.showPage();
        });
      },
    );
  }

  private async keepNotice(reload: () => Promise<void>): Promise<void> {
    // Saved first because the reload goes through run too. If the reload leaves an error, the
    // notice is not put back and the error stands.
    const notice = this.notice;
    await reload();
    if (this.error === "") this.notice = notice;
  }
}
