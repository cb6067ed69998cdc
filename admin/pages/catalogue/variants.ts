// The open product's colour groups and the sizes of each: adding, editing and removing them.
import type { AdminColourGroup, AdminVariant } from "../../../contract/wire.ts";
import { typedWholeNumbers } from "../../typed-number.ts";
import type { AdminApi } from "../../api.ts";
import type { Products } from "./products.ts";
import { keepNotice, type CatalogueScreen } from "./screen.ts";

export interface VariantDraft {
  size: string;
  unit_price: string;
  weight: string;
  stock: string;
  sku: string;
  /** The version the edit form was filled from; 0 for a new size. */
  version: number;
}

const emptyVariant = (): VariantDraft => ({
  size: "",
  unit_price: "",
  weight: "",
  stock: "0",
  sku: "",
  version: 0,
});

/** A size's figures as typed, each refused by its own name. */
export const sizeFigures = (
  draft: Pick<VariantDraft, "unit_price" | "weight" | "stock">,
  of = "",
) =>
  typedWholeNumbers(
    {
      // The most each may be, as the server holds them.
      unit_price: { label: "Harga", text: draft.unit_price, max: 1_000_000_000 },
      weight: { label: "Berat", text: draft.weight, max: 100_000 },
      stock: { label: "Stok", text: draft.stock, max: 1_000_000 },
    },
    of,
  );

export class Variants {
  newGroup = "";
  /** The new size form of each colour group, by group id. */
  newDrafts: Record<number, VariantDraft> = {};
  editDrafts: Record<number, VariantDraft> = {};
  /** The rename form of each colour opened for it, with the version its name was read at. */
  groupDrafts: Record<number, { name: string; version: number }> = {};

  constructor(
    private readonly screen: CatalogueScreen,
    private readonly api: AdminApi,
    private readonly products: Products,
  ) {}

  async addGroup(): Promise<void> {
    if (this.screen.busy) return;
    const product = this.products.product;
    if (product === null) return;
    const done = await this.screen.run(
      this.api.post(`/api/admin/products/${product.id}/groups`, {
        name: this.newGroup,
        position: product.groups.length,
      }),
      "Warna ditambahkan.",
    );
    if (done === undefined) return;
    this.newGroup = "";
    await keepNotice(this.screen, () => this.products.refresh(product.id));
  }

  groupDraft(group: AdminColourGroup): { name: string; version: number } {
    return (this.groupDrafts[group.id] ??= { name: group.name, version: group.version });
  }

  async renameGroup(group: AdminColourGroup): Promise<void> {
    if (this.screen.busy) return;
    const draft = this.groupDraft(group);
    const done = await this.screen.run(
      this.api.put(`/api/admin/groups/${group.id}`, {
        name: draft.name,
        position: group.position,
        version: draft.version,
      }),
      "Nama warna disimpan.",
    );
    if (done === undefined) return;
    delete this.groupDrafts[group.id];
    await this.reopen();
  }

  removeGroup(groupId: number, name: string): void {
    this.screen.ask(`Hapus warna ${name} beserta ukurannya?`, "Hapus warna", async () => {
      const done = await this.screen.run(
        this.api.delete(`/api/admin/groups/${groupId}`),
        "Warna dihapus.",
      );
      if (done !== undefined) await this.reopen();
    });
  }

  newDraft(groupId: number): VariantDraft {
    return (this.newDrafts[groupId] ??= emptyVariant());
  }

  async add(groupId: number): Promise<void> {
    if (this.screen.busy) return;
    const product = this.products.product;
    const draft = this.newDraft(groupId);
    const figures = sizeFigures(draft);
    if (!figures.ok) {
      this.screen.error = figures.message;
      return;
    }
    if (product === null) return;
    const group = product.groups.find((g) => g.id === groupId);
    const done = await this.screen.run(
      this.api.post(`/api/admin/groups/${groupId}/variants`, {
        size: draft.size,
        ...figures.values,
        position: group?.variants.length ?? 0,
        sku: draft.sku,
      }),
      "Ukuran ditambahkan.",
    );
    if (done === undefined) return;
    this.newDrafts[groupId] = emptyVariant();
    await keepNotice(this.screen, () => this.products.refresh(product.id));
  }

  remove(variant: AdminVariant): void {
    this.screen.ask(`Hapus ukuran ${variant.size}?`, "Hapus ukuran", async () => {
      const done = await this.screen.run(
        this.api.delete(`/api/admin/variants/${variant.id}`),
        "Ukuran dihapus.",
      );
      if (done !== undefined) await this.reopen();
    });
  }

  /** The edit form of a size, filled from the size the first time it is shown. */
  editDraft(variant: AdminVariant): VariantDraft {
    return (this.editDrafts[variant.id] ??= {
      size: variant.size,
      unit_price: String(variant.unit_price),
      weight: String(variant.weight),
      stock: String(variant.stock),
      sku: variant.sku,
      version: variant.version,
    });
  }

  async save(variant: AdminVariant): Promise<void> {
    if (this.screen.busy) return;
    const draft = this.editDraft(variant);
    // Stock is changed by its own form, with a reason; only price and weight are read here.
    const figures = sizeFigures({ ...draft, stock: "0" });
    if (!figures.ok) {
      this.screen.error = figures.message;
      return;
    }
    const { unit_price, weight } = figures.values;
    const done = await this.screen.run(
      this.api.put(`/api/admin/variants/${variant.id}`, {
        size: draft.size,
        unit_price,
        weight,
        position: variant.position,
        sku: draft.sku,
        version: draft.version,
      }),
      "Ukuran disimpan.",
    );
    if (done === undefined || this.products.product === null) return;
    delete this.editDrafts[variant.id];
    await this.reopen();
  }

  /** Forgets what was typed in the sizes' forms (the screen is read afresh). */
  forget(): void {
    this.newDrafts = {};
    this.editDrafts = {};
    this.groupDrafts = {};
  }

  /** Reads the product still open afresh, keeping the change's notice. */
  private async reopen(): Promise<void> {
    const product = this.products.product;
    if (product === null) return;
    await keepNotice(this.screen, () => this.products.refresh(product.id));
  }
}
