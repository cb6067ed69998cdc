// The catalogue: categories, products with their pictures, colours and sizes, and stock with its log.
import type {
  AdminCategory,
  AdminProduct,
  AdminProductEntry,
  AdminVariant,
  Paged,
  StockLogEntry,
} from "../../../contract/wire.ts";
import { query } from "../../api.ts";
import { Area } from "../../area.ts";
import { typedWholeNumber } from "../../typed-number.ts";

export interface ProductDraft {
  category_id: number | null;
  display_name: string;
  description: string;
}

export interface VariantDraft {
  size: string;
  unit_price: string;
  weight: string;
  stock: string;
}

export interface StockDraft {
  mode: "set" | "adjust";
  amount: string;
  reason: string;
}

const emptyVariant = (): VariantDraft => ({ size: "", unit_price: "", weight: "", stock: "0" });

export class CatalogueArea extends Area {
  categories: AdminCategory[] = [];
  newCategory = { name: "", image_url: "" };
  term = "";
  categoryFilter: number | null = null;
  page: Paged<AdminProductEntry> | null = null;
  product: AdminProduct | null = null;
  /** The form of the product open (or of a new one when `product` is null and `editing`). */
  editing = false;
  draft: ProductDraft = { category_id: null, display_name: "", description: "" };
  newGroup = "";
  /** The new size form of each colour group, by group id. */
  newVariants: Record<number, VariantDraft> = {};
  stockDrafts: Record<number, StockDraft> = {};
  editDrafts: Record<number, VariantDraft> = {};
  log: Paged<StockLogEntry> | null = null;
  logVariant: AdminVariant | null = null;

  async load(): Promise<void> {
    await this.loadCategories();
    await this.loadProducts(1);
  }

  async loadCategories(): Promise<void> {
    const categories = await this.run(this.api.get<AdminCategory[]>("/api/admin/categories"));
    if (categories !== undefined) this.categories = categories;
  }

  async loadProducts(pageNo: number): Promise<void> {
    const url = `/api/admin/products${query({
      term: this.term.trim(),
      category_id: this.categoryFilter,
      page: pageNo,
    })}`;
    const page = await this.run(this.api.get<Paged<AdminProductEntry>>(url));
    if (page !== undefined) this.page = page;
  }

  async uploadCategoryPicture(file: Blob, name: string): Promise<void> {
    const picture = await this.run(this.api.uploadPicture(file, name));
    if (picture !== undefined) this.newCategory.image_url = picture.thumbnail_url;
  }

  async addCategory(): Promise<void> {
    if (this.busy) return;
    const done = await this.run(
      this.api.post<{ id: number }>("/api/admin/categories", {
        name: this.newCategory.name,
        image_url: this.newCategory.image_url,
        position: this.categories.length,
      }),
      "Kategori ditambahkan.",
    );
    if (done === undefined) return;
    this.newCategory = { name: "", image_url: "" };
    await this.keepNotice(() => this.loadCategories());
  }

  /** Swaps a category with its neighbour in the shop's order; every position is written afresh. */
  async moveCategory(index: number, by: -1 | 1): Promise<void> {
    const order = [...this.categories];
    const to = index + by;
    if (to < 0 || to >= order.length) return;
    [order[index], order[to]] = [order[to]!, order[index]!];
    for (const [position, c] of order.entries()) {
      if (c.position === position) continue;
      const done = await this.run(
        this.api.put(`/api/admin/categories/${c.id}`, {
          name: c.name,
          image_url: c.image_url,
          position,
        }),
      );
      if (done === undefined) break;
    }
    const failed = this.error;
    await this.loadCategories();
    if (failed !== "") this.error = failed;
    else this.notice = "Urutan kategori disimpan.";
  }

  removeCategory(category: AdminCategory): void {
    this.ask(`Hapus kategori ${category.name}?`, "Hapus kategori", async () => {
      const done = await this.run(
        this.api.delete(`/api/admin/categories/${category.id}`),
        "Kategori dihapus.",
      );
      if (done !== undefined) await this.keepNotice(() => this.loadCategories());
    });
  }

  startNew(): void {
    this.product = null;
    this.editing = true;
    this.draft = {
      category_id: this.categoryFilter ?? this.categories[0]?.id ?? null,
      display_name: "",
      description: "",
    };
  }

  async open(id: number): Promise<void> {
    const product = await this.run(this.api.get<AdminProduct>(`/api/admin/products/${id}`));
    if (product === undefined) return;
    this.show(product);
  }

  close(): void {
    this.product = null;
    this.editing = false;
    this.log = null;
  }

  async saveProduct(): Promise<void> {
    if (this.busy) return;
    const body = { ...this.draft, position: this.product?.position ?? 0 };
    if (this.product === null) {
      const made = await this.run(
        this.api.post<{ id: number }>("/api/admin/products", body),
        "Produk ditambahkan.",
      );
      if (made !== undefined) await this.keepNotice(() => this.reopen(made.id));
    } else {
      const id = this.product.id;
      const done = await this.run(
        this.api.put(`/api/admin/products/${id}`, body),
        "Produk disimpan.",
      );
      if (done !== undefined) await this.keepNotice(() => this.reopen(id));
    }
  }

  removeProduct(): void {
    const product = this.product;
    if (product === null) return;
    this.ask(
      `Hapus produk ${product.display_name}? Bila masih ada di keranjang atau pesanan, produk hanya disembunyikan dari toko.`,
      "Hapus produk",
      async () => {
        const done = await this.run(
          this.api.delete(`/api/admin/products/${product.id}`),
          "Produk dihapus dari toko.",
        );
        if (done === undefined) return;
        this.close();
        await this.keepNotice(() => this.loadProducts(this.page?.page ?? 1));
      },
    );
  }

  async addPicture(file: Blob, name: string): Promise<void> {
    const product = this.product;
    if (product === null) return;
    const picture = await this.run(this.api.uploadPicture(file, name));
    if (picture === undefined) return;
    await this.setImages([...product.images, picture.url], "Gambar ditambahkan.");
  }

  async movePicture(index: number, by: -1 | 1): Promise<void> {
    const images = [...(this.product?.images ?? [])];
    const to = index + by;
    if (to < 0 || to >= images.length) return;
    [images[index], images[to]] = [images[to]!, images[index]!];
    await this.setImages(images, "Urutan gambar disimpan.");
  }

  removePicture(index: number): void {
    this.ask("Hapus gambar ini dari produk?", "Hapus gambar", () =>
      this.setImages(
        (this.product?.images ?? []).filter((_, i) => i !== index),
        "Gambar dihapus.",
      ),
    );
  }

  async addGroup(): Promise<void> {
    if (this.busy) return;
    const product = this.product;
    if (product === null) return;
    const done = await this.run(
      this.api.post(`/api/admin/products/${product.id}/groups`, {
        name: this.newGroup,
        position: product.groups.length,
      }),
      "Warna ditambahkan.",
    );
    if (done === undefined) return;
    this.newGroup = "";
    await this.keepNotice(() => this.reopen(product.id));
  }

  removeGroup(groupId: number, name: string): void {
    this.ask(`Hapus warna ${name} beserta ukurannya?`, "Hapus warna", async () => {
      const done = await this.run(
        this.api.delete(`/api/admin/groups/${groupId}`),
        "Warna dihapus.",
      );
      if (done !== undefined && this.product !== null) {
        const id = this.product.id;
        await this.keepNotice(() => this.reopen(id));
      }
    });
  }

  variantDraft(groupId: number): VariantDraft {
    return (this.newVariants[groupId] ??= emptyVariant());
  }

  async addVariant(groupId: number): Promise<void> {
    if (this.busy) return;
    const product = this.product;
    const draft = this.variantDraft(groupId);
    const price = typedWholeNumber(draft.unit_price);
    const weight = typedWholeNumber(draft.weight);
    const stock = typedWholeNumber(draft.stock);
    if (price === undefined || weight === undefined || stock === undefined) {
      this.error = "Harga, berat dan stok harus bilangan bulat.";
      return;
    }
    if (product === null) return;
    const group = product.groups.find((g) => g.id === groupId);
    const done = await this.run(
      this.api.post(`/api/admin/groups/${groupId}/variants`, {
        size: draft.size,
        unit_price: price,
        weight,
        stock,
        position: group?.variants.length ?? 0,
      }),
      "Ukuran ditambahkan.",
    );
    if (done === undefined) return;
    this.newVariants[groupId] = emptyVariant();
    await this.keepNotice(() => this.reopen(product.id));
  }

  removeVariant(variant: AdminVariant): void {
    this.ask(`Hapus ukuran ${variant.size}?`, "Hapus ukuran", async () => {
      const done = await this.run(
        this.api.delete(`/api/admin/variants/${variant.id}`),
        "Ukuran dihapus.",
      );
      if (done !== undefined && this.product !== null) {
        const id = this.product.id;
        await this.keepNotice(() => this.reopen(id));
      }
    });
  }

  /** The edit form of a size, filled from the size the first time it is shown. */
  editDraft(variant: AdminVariant): VariantDraft {
    return (this.editDrafts[variant.id] ??= {
      size: variant.size,
      unit_price: String(variant.unit_price),
      weight: String(variant.weight),
      stock: String(variant.stock),
    });
  }

  async saveVariant(variant: AdminVariant): Promise<void> {
    if (this.busy) return;
    const draft = this.editDraft(variant);
    const price = typedWholeNumber(draft.unit_price);
    const weight = typedWholeNumber(draft.weight);
    if (price === undefined || weight === undefined) {
      this.error = "Harga dan berat harus bilangan bulat.";
      return;
    }
    const done = await this.run(
      this.api.put(`/api/admin/variants/${variant.id}`, {
        size: draft.size,
        unit_price: price,
        weight,
        position: variant.position,
      }),
      "Ukuran disimpan.",
    );
    if (done === undefined || this.product === null) return;
    delete this.editDrafts[variant.id];
    const id = this.product.id;
    await this.keepNotice(() => this.reopen(id));
  }

  stockDraft(variantId: number): StockDraft {
    return (this.stockDrafts[variantId] ??= { mode: "adjust", amount: "", reason: "" });
  }

  changeStock(variant: AdminVariant): void {
    const draft = this.stockDraft(variant.id);
    const amount = typedWholeNumber(draft.amount);
    if (amount === undefined) {
      this.error = "Jumlah stok harus bilangan bulat.";
      return;
    }
    const words =
      draft.mode === "set"
        ? `Jadikan stok ukuran ${variant.size} ${amount}?`
        : `Ubah stok ukuran ${variant.size} sebanyak ${amount > 0 ? "+" : ""}${amount}?`;
    this.ask(words, "Ubah stok", async () => {
      const done = await this.run(
        this.api.post<{ stock: number }>(`/api/admin/variants/${variant.id}/stock`, {
          mode: draft.mode,
          amount,
          reason: draft.reason,
        }),
        "Stok diubah.",
      );
      if (done === undefined || this.product === null) return;
      this.stockDrafts[variant.id] = { mode: "adjust", amount: "", reason: "" };
      const id = this.product.id;
      await this.keepNotice(() => this.reopen(id));
    });
  }

  async showLog(variant: AdminVariant, pageNo = 1): Promise<void> {
    const log = await this.run(
      this.api.get<Paged<StockLogEntry>>(
        `/api/admin/stock-log${query({ variant_id: variant.id, page: pageNo })}`,
      ),
    );
    if (log === undefined) return;
    this.log = log;
    this.logVariant = variant;
  }

  private async setImages(images: string[], notice: string): Promise<void> {
    const product = this.product;
    if (product === null) return;
    const done = await this.run(
      this.api.put(`/api/admin/products/${product.id}/images`, { images }),
      notice,
    );
    if (done !== undefined) await this.keepNotice(() => this.reopen(product.id));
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

  private async reopen(id: number): Promise<void> {
    const product = await this.run(this.api.get<AdminProduct>(`/api/admin/products/${id}`));
    if (product !== undefined) this.show(product);
    await this.loadProducts(this.page?.page ?? 1);
  }

  /** Reloads after a change without losing the change's notice. */
  private async keepNotice(reload: () => Promise<void>): Promise<void> {
    const notice = this.notice;
    await reload();
    if (this.error === "") this.notice = notice;
  }
}
