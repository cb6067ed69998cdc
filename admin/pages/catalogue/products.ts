// The products: the list searched by name and category, and the form of the product open or new.
import type { AdminProduct, AdminProductEntry, Paged } from "../../../contract/wire.ts";
import { query, type AdminApi } from "../../api.ts";
import type { Categories } from "./categories.ts";
import { keepNotice, type CatalogueScreen } from "./screen.ts";

export interface ProductDraft {
  category_id: number | null;
  display_name: string;
  description: string;
}

export class Products {
  term = "";
  categoryFilter: number | null = null;
  page: Paged<AdminProductEntry> | null = null;
  product: AdminProduct | null = null;
  /** The form of the product open (or of a new one when `product` is null and `editing`). */
  editing = false;
  draft: ProductDraft = { category_id: null, display_name: "", description: "" };

  constructor(
    private readonly screen: CatalogueScreen,
    private readonly api: AdminApi,
    private readonly categories: Categories,
    /** What else the screen puts away with the product. */
    private readonly onClose: () => void,
  ) {}

  async loadPage(pageNo: number): Promise<void> {
    const url = `/api/admin/products${query({
      term: this.term.trim(),
      category_id: this.categoryFilter,
      page: pageNo,
    })}`;
    const page = await this.screen.run(this.api.get<Paged<AdminProductEntry>>(url));
    if (page !== undefined) this.page = page;
  }

  startNew(): void {
    this.product = null;
    this.editing = true;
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
    const body = { ...this.draft, position: this.product?.position ?? 0 };
    if (this.product === null) {
      const made = await this.screen.run(
        this.api.post<{ id: number }>("/api/admin/products", body),
        "Produk ditambahkan.",
      );
      if (made !== undefined) await keepNotice(this.screen, () => this.reopen(made.id));
    } else {
      const id = this.product.id;
      const done = await this.screen.run(
        this.api.put(`/api/admin/products/${id}`, body),
        "Produk disimpan.",
      );
      if (done !== undefined) await keepNotice(this.screen, () => this.reopen(id));
    }
  }

  remove(): void {
    const product = this.product;
    if (product === null) return;
    this.screen.ask(
      `Hapus produk ${product.display_name}? Bila masih ada di keranjang atau pesanan, produk hanya disembunyikan dari toko.`,
      "Hapus produk",
      async () => {
        const done = await this.screen.run(
          this.api.delete(`/api/admin/products/${product.id}`),
          "Produk dihapus dari toko.",
        );
        if (done === undefined) return;
        this.close();
        await keepNotice(this.screen, () => this.loadPage(this.page?.page ?? 1));
      },
    );
  }

  /** Reads the product afresh after a change to it or its parts, and the list with it. */
  async reopen(id: number): Promise<void> {
    const product = await this.screen.run(this.api.get<AdminProduct>(`/api/admin/products/${id}`));
    if (product !== undefined) this.show(product);
    await this.loadPage(this.page?.page ?? 1);
  }

  private show(product: AdminProduct): void {
    this.product = product;
    this.editing = true;
    this.draft = {
      category_id: product.category_id,
      display_name: product.display_name,
      description: product.description,
    };
  }
}
