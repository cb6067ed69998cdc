// The products: the list searched by name and category (those on sale, or those hidden), and
// the form of the product open or new.
import type { AdminProduct, AdminProductEntry, Paged } from "../../../contract/wire.ts";
import { query, type AdminApi } from "../../api.ts";
import type { Categories } from "./categories.ts";
import {
  descriptionOfText,
  format,
  textOfDescription,
  type Edited,
  type Format,
} from "./description-text.ts";
import { keepNotice, type CatalogueScreen } from "./screen.ts";

export interface ProductDraft {
  category_id: number | null;
  display_name: string;
  /** The description as it is edited: text with a little Markdown (see description-text.ts). */
  description: string;
}

export class Products {
  term = "";
  categoryFilter: number | null = null;
  /** The list shows the hidden products, each with "Tampilkan lagi". */
  hiddenOnes = false;
  /** The list shows only products with a size at or below the shop's low-stock threshold. */
  lowStock = false;
  page: Paged<AdminProductEntry> | null = null;
  /** The search the list shown was read with (the term field may hold more, not yet sent). */
  listed = { term: "", category: null as number | null, hidden: false, lowStock: false };
  product: AdminProduct | null = null;
  /** The form of the product open (or of a new one when `product` is null and `editing`). */
  editing = false;
  draft: ProductDraft = { category_id: null, display_name: "", description: "" };
  /** The version the form was filled from: a save made on a later one is refused. */
  draftVersion = 0;
  /** The description as stored and as the text it was opened as: left alone, it is sent as
   *  stored, so formatting the text cannot hold is not lost by saving another field. */
  private opened = { html: "", text: "" };

  constructor(
    private readonly screen: CatalogueScreen,
    private readonly api: AdminApi,
    private readonly categories: Categories,
    /** What else the screen puts away with the product. */
    private readonly onClose: () => void,
  ) {}

  /** Reads a page with the search as typed. */
  async loadPage(pageNo: number): Promise<void> {
    await this.read(pageNo, {
      term: this.term.trim(),
      category: this.categoryFilter,
      hidden: this.hiddenOnes,
      lowStock: this.lowStock,
    });
  }

  /** A page of the list shown, with its own search, not one typed and not yet sent. */
  async showPage(pageNo = this.page?.page ?? 1): Promise<void> {
    await this.read(pageNo, this.listed);
  }

  private async read(pageNo: number, listed: Products["listed"]): Promise<void> {
    const url = `/api/admin/products${query({
      term: listed.term,
      category_id: listed.category,
      hidden: listed.hidden ? 1 : null,
      stock: listed.lowStock ? "low" : null,
      page: pageNo,
    })}`;
    const page = await this.screen.run(this.api.get<Paged<AdminProductEntry>>(url));
    if (page === undefined) return;
    this.page = page;
    this.listed = listed;
  }

  async showHidden(yes: boolean): Promise<void> {
    this.hiddenOnes = yes;
    await this.loadPage(1);
  }

  async showLowStock(yes: boolean): Promise<void> {
    this.lowStock = yes;
    await this.loadPage(1);
  }

  startNew(): void {
    this.product = null;
    this.editing = true;
    this.draftVersion = 0;
    this.opened = { html: "", text: "" };
    this.draft = {
      category_id: this.categoryFilter ?? this.categories.list[0]?.id ?? null,
      display_name: "",
      description: "",
    };
  }

  async open(id: number): Promise<void> {
    const product = await this.screen.run(this.api.get<AdminProduct>(`/api/admin/products/${id}`));
    if (product === undefined) return;
    this.show(product);
  }

  close(): void {
    this.product = null;
    this.editing = false;
    this.onClose();
  }

  async save(): Promise<void> {
    if (this.screen.busy) return;
    const body = {
      ...this.draft,
      description: this.descriptionHtml,
      position: this.product?.position ?? 0,
    };
    if (this.product === null) {
      const made = await this.screen.run(
        this.api.post<{ id: number }>("/api/admin/products", body),
        "Produk ditambahkan.",
      );
      if (made !== undefined) await keepNotice(this.screen, () => this.reopen(made.id));
    } else {
      const id = this.product.id;
      // Refused when someone saved it since: the typed values stay in the form for a second try.
      const done = await this.screen.run(
        this.api.put(`/api/admin/products/${id}`, { ...body, version: this.draftVersion }),
        "Produk disimpan.",
      );
      if (done !== undefined) await keepNotice(this.screen, () => this.reopen(id));
    }
  }

  /** What the description is saved as, and what the preview shows. */
  get descriptionHtml(): string {
    const text = this.draft.description;
    return text === this.opened.text ? this.opened.html : descriptionOfText(text);
  }

  /** A toolbar button over the description's selection; the selection after it. */
  formatDescription(kind: Format, start: number, end: number): Edited {
    const edited = format(this.draft.description, start, end, kind);
    this.draft.description = edited.text;
    return edited;
  }

  hide(): void {
    const product = this.product;
    if (product === null) return;
    this.screen.ask(
      `Sembunyikan ${product.display_name} dari toko? Produk tetap di keranjang dan pesanan, dan dapat ditampilkan lagi.`,
      "Sembunyikan",
      () => this.hideNow(product),
    );
  }

  /** Deletes a product nothing points at; for one still in use, offers hiding it instead. */
  remove(): void {
    const product = this.product;
    if (product === null) return;
    this.screen.ask(
      `Hapus produk ${product.display_name} untuk selamanya?`,
      "Hapus produk",
      async () => {
        let status = 0;
        const done = await this.screen.run(
          this.api.delete(`/api/admin/products/${product.id}`).then((answer) => {
            if (!answer.ok) status = answer.status;
            return answer;
          }),
          "Produk dihapus.",
        );
        if (done !== undefined) {
          this.close();
          await keepNotice(this.screen, () => this.relist());
        } else if (status === 409) {
          this.screen.ask(this.screen.error, "Sembunyikan", () => this.hideNow(product));
        }
      },
    );
  }

  /** "Tampilkan lagi": a hidden product back on sale. */
  async unhide(entry: { id: number; display_name: string }): Promise<void> {
    if (this.screen.busy) return;
    const done = await this.screen.run(
      this.api.post(`/api/admin/products/${entry.id}/show`),
      `${entry.display_name} ditampilkan lagi di toko.`,
    );
    if (done === undefined) return;
    if (this.product?.id === entry.id) await keepNotice(this.screen, () => this.reopen(entry.id));
    else await keepNotice(this.screen, () => this.relist(1));
  }

  /** Reads the product afresh after a change to it, and the list with it; the form too. */
  async reopen(id: number): Promise<void> {
    const product = await this.screen.run(this.api.get<AdminProduct>(`/api/admin/products/${id}`));
    if (product !== undefined) this.show(product);
    await this.relist();
  }

  /**
   * Reads the product afresh after a change to one of its parts (a picture, a size): the form
   * keeps what was typed in it, and the version it was filled from.
   */
  async refresh(id: number): Promise<void> {
    const product = await this.screen.run(this.api.get<AdminProduct>(`/api/admin/products/${id}`));
    if (product !== undefined && this.product?.id === id) this.product = product;
    await this.showPage();
  }

  /** The list and the categories' counts, read again after a product came, went or moved. */
  private async relist(pageNo = this.page?.page ?? 1): Promise<void> {
    await this.showPage(pageNo);
    await this.categories.load();
  }

  private async hideNow(product: AdminProduct): Promise<void> {
    const done = await this.screen.run(
      this.api.post(`/api/admin/products/${product.id}/hide`),
      `${product.display_name} disembunyikan dari toko.`,
    );
    if (done === undefined) return;
    this.close();
    await keepNotice(this.screen, () => this.relist());
  }

  private show(product: AdminProduct): void {
    this.product = product;
    this.editing = true;
    this.draftVersion = product.version;
    const text = textOfDescription(product.description);
    this.opened = { html: product.description, text };
    this.draft = {
      category_id: product.category_id,
      display_name: product.display_name,
      description: text,
    };
  }
}
