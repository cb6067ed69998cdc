// Transfer confirmations waiting for staff, a page at a time: a small preview of each receipt
// beside the amount, the photo itself opened on demand (turned and enlarged when the customer
// took it crooked or small), accepted, or refused with a reason the customer reads.
import type { Paged, WaitingTransfer as WaitingEntry } from "../../../contract/wire.ts";
import { Area, type Place } from "../../area.ts";
import { formatNumber } from "../../../contract/number-format.ts";
import { refusalReason, type RefusalChoice } from "../../../contract/payments.ts";

export const REASON_MISSING = "Tulis alasan penolakan yang dibaca pelanggan.";
export const NOT_WAITING = "Konfirmasi ini tidak lagi menunggu; mungkin sudah diputuskan.";

/** The steps of the picture's zoom, from the whole picture in the frame upwards. */
export const ZOOMS = [1, 1.5, 2, 3, 4] as const;

/** The photo open in the dialog, with how it is turned and enlarged. */
export interface PictureView {
  entry: WaitingEntry;
  /** Index into ZOOMS. */
  zoomStep: number;
  /** Quarter turns clockwise, 0 to 3. */
  turns: number;
  /** The photo's own size, once it has loaded: the frame takes its shape, turned. */
  size?: { width: number; height: number };
}

export class PaymentsArea extends Area {
  queue: Paged<WaitingEntry> | null = null;
  /** The page shown, from 1; the one asked for until the server answers. */
  page = 1;
  /** The confirmation whose refusal is being written, with its reason as typed. */
  refusing: WaitingEntry | null = null;
  refuseChoice: RefusalChoice = "amount";
  refuseNote = "";
  picture: PictureView | null = null;

  get waiting(): WaitingEntry[] | null {
    return this.queue?.items ?? null;
  }

  get lastPage(): number {
    return this.queue === null
      ? 1
      : Math.max(1, Math.ceil(this.queue.total / this.queue.page_size));
  }

  override get place(): Place {
    const open = this.picture?.entry.id ?? this.refusing?.id;
    return {
      ...(open === undefined ? {} : { id: String(open) }),
      ...(this.page > 1 ? { query: { page: String(this.page) } } : {}),
    };
  }

  /** The order the open transfer pays for. */
  override get recordName(): string | undefined {
    return (this.picture?.entry ?? this.refusing)?.invoice_number;
  }

  override async visit(place: Place): Promise<void> {
    const page = Number(place.query?.page ?? "1");
    this.page = Number.isSafeInteger(page) && page >= 1 ? page : 1;
    this.picture = null;
    this.refusing = null;
    await this.load();
    if (place.id === undefined) return;
    const entry = this.waiting?.find((w) => String(w.id) === place.id);
    if (entry === undefined) this.error = NOT_WAITING;
    else if (entry.receipt_url !== null) this.openPicture(entry);
  }

  /** Reads the page again, keeping the reason being typed and the photo open. */
  override async reread(): Promise<void> {
    await this.load();
  }

  async load(): Promise<void> {
    const query = this.page > 1 ? `?page=${this.page}` : "";
    const queue = await this.run(this.api.get<Paged<WaitingEntry>>(`/api/payments/queue${query}`));
    if (queue === undefined) return;
    // Decisions emptied the last page: the one before it is the last now.
    const last = Math.max(1, Math.ceil(queue.total / queue.page_size));
    if (queue.items.length === 0 && queue.page > last) {
      this.page = last;
      return this.load();
    }
    // The reason being typed and the photo open stay, also when someone else decided it
    // meanwhile: the decision sent then is told so.
    this.queue = queue;
    this.page = queue.page;
  }

  async goToPage(page: number): Promise<void> {
    if (page < 1 || page > this.lastPage || page === this.page) return;
    this.page = page;
    this.picture = null;
    await this.load();
  }

  openPicture(entry: WaitingEntry): void {
    if (entry.receipt_url === null) return;
    this.picture = { entry, zoomStep: 0, turns: 0 };
  }

  pictureLoaded(width: number, height: number): void {
    if (this.picture !== null && width > 0 && height > 0)
      this.picture = { ...this.picture, size: { width, height } };
  }

  closePicture(): void {
    this.picture = null;
  }

  /** One step bigger (+1) or smaller (-1), within the steps. */
  zoom(by: 1 | -1): void {
    if (this.picture === null) return;
    const step = Math.min(ZOOMS.length - 1, Math.max(0, this.picture.zoomStep + by));
    this.picture = { ...this.picture, zoomStep: step };
  }

  /** A quarter turn clockwise (+1) or back (-1). */
  turn(by: 1 | -1): void {
    if (this.picture === null) return;
    this.picture = { ...this.picture, turns: (this.picture.turns + by + 4) % 4 };
  }

  resetPicture(): void {
    if (this.picture !== null) this.picture = { ...this.picture, zoomStep: 0, turns: 0 };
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
    if (done !== undefined) {
      this.refusing = null;
      if (this.picture?.entry.id === entry.id) this.picture = null;
    }
    await this.load();
    if (done === undefined || message.error !== "") this.error = message.error;
    this.notice = message.notice;
  }
}
