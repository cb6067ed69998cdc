// The colour × size grid of the open product: the colours and the sizes typed once give a row
// for each pair, with one price, weight and stock for all that can then be changed row by row;
// the product's sizes already there are rows too. One save sends every new or changed row.
import { formatNumber } from "../../../contract/number-format.ts";
import type { AdminProduct, AdminVariant } from "../../../contract/wire.ts";
import type { AdminApi } from "../../api.ts";
import type { Products } from "./products.ts";
import { keepNotice, type CatalogueScreen } from "./screen.ts";
import { sizeFigures } from "./variants.ts";

export interface GridRow {
  colour: string;
  size: string;
  sku: string;
  unit_price: string;
  weight: string;
  stock: string;
  /** The size this row edits, with the version it was read at; absent for a new one. */
  id?: number;
  version?: number;
}

/** The figures one value can be given to every row at once. */
export type SharedField = "unit_price" | "weight" | "stock";

export const NOTHING_TO_SAVE = "Tidak ada ukuran baru atau yang diubah untuk disimpan.";

/** The names in a list typed with commas or one per line, each once (case aside). */
export function namesIn(text: string): string[] {
  const names: string[] = [];
  for (const part of text.split(/[,\n;]/)) {
    const name = part.trim().replace(/\s+/g, " ");
    if (name !== "" && !names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
  }
  return names;
}

const samePair = (row: GridRow, colour: string, size: string) =>
  row.colour.toLowerCase() === colour.toLowerCase() &&
  row.size.toLowerCase() === size.toLowerCase();

export class VariantGrid {
  colours = "";
  sizes = "";
  shared: Record<SharedField, string> = { unit_price: "", weight: "", stock: "" };
  private rowsOf: { productId: number; rows: GridRow[] } | null = null;

  constructor(
    private readonly screen: CatalogueScreen,
    private readonly api: AdminApi,
    private readonly products: Products,
  ) {}

  /** The grid's rows for the product open: its sizes as they are, then the new ones typed. */
  rows(product: AdminProduct): GridRow[] {
    if (this.rowsOf?.productId !== product.id)
      this.rowsOf = { productId: product.id, rows: existingRows(product) };
    return this.rowsOf.rows;
  }

  /** A row for every colour × size typed that the grid lacks, with the shared figures. */
  make(product: AdminProduct): void {
    const colours = namesIn(this.colours);
    const sizes = namesIn(this.sizes);
    if (colours.length === 0 || sizes.length === 0) {
      this.screen.error = "Isi warna dan ukuran, pisahkan dengan koma.";
      return;
    }
    this.screen.error = "";
    const rows = this.rows(product);
    for (const colour of colours)
      for (const size of sizes) {
        if (rows.some((row) => samePair(row, colour, size))) continue;
        // Kept beside the colour's other rows, so the table reads colour by colour.
        const after = rows.findLastIndex(
          (row) => row.colour.toLowerCase() === colour.toLowerCase(),
        );
        const row = { colour, size, sku: "", ...this.shared };
        rows.splice(after < 0 ? rows.length : after + 1, 0, row);
      }
  }

  /** "Terapkan ke semua": the shared figure in every row (stock only in new rows: existing
   *  sizes change stock by their own form, with a reason). */
  apply(product: AdminProduct, field: SharedField): void {
    for (const row of this.rows(product))
      if (field !== "stock" || row.id === undefined) row[field] = this.shared[field];
  }

  /** Drops a new row before it is saved. */
  drop(product: AdminProduct, row: GridRow): void {
    const rows = this.rows(product);
    if (row.id === undefined) rows.splice(rows.indexOf(row), 1);
  }

  async save(product: AdminProduct): Promise<void> {
    if (this.screen.busy) return;
    const before = new Map<number | undefined, AdminVariant>(
      product.groups.flatMap((g) => g.variants.map((v) => [v.id, v] as const)),
    );
    const send = [];
    for (const row of this.rows(product)) {
      const figures = sizeFigures(
        row.id === undefined ? row : { ...row, stock: "0" },
        `${row.colour} / ${row.size}`,
      );
      if (!figures.ok) {
        this.screen.error = figures.message;
        return;
      }
      const { unit_price, weight, stock } = figures.values;
      const was = before.get(row.id);
      const unchanged =
        was !== undefined &&
        was.sku === row.sku.trim() &&
        was.unit_price === unit_price &&
        was.weight === weight;
      if (unchanged) continue;
      send.push(
        row.id === undefined
          ? { colour: row.colour, size: row.size, sku: row.sku, unit_price, weight, stock }
          : {
              colour: row.colour,
              size: row.size,
              sku: row.sku,
              unit_price,
              weight,
              id: row.id,
              version: row.version,
            },
      );
    }
    if (send.length === 0) {
      this.screen.error = NOTHING_TO_SAVE;
      return;
    }
    const done = await this.screen.run(
      this.api.post<{ created: number; updated: number }>(
        `/api/admin/products/${product.id}/variants`,
        { rows: send },
      ),
    );
    if (done === undefined) return;
    // Kept ahead: what the screen says of an answer the server had kept from a first try.
    this.screen.notice = `${this.screen.notice} ${savedWords(done)}`.trim();
    this.forget();
    await keepNotice(this.screen, () => this.products.refresh(product.id));
  }

  /** Forgets what was typed (the product is read afresh, or closed). */
  forget(): void {
    this.rowsOf = null;
    this.colours = "";
    this.sizes = "";
  }
}

function existingRows(product: AdminProduct): GridRow[] {
  return product.groups.flatMap((group) =>
    group.variants.map((v) => ({
      colour: group.name,
      size: v.size,
      sku: v.sku,
      // Grouped as the screens show prices; read back with the commas.
      unit_price: formatNumber(v.unit_price),
      weight: String(v.weight),
      stock: String(v.stock),
      id: v.id,
      version: v.version,
    })),
  );
}

function savedWords({ created, updated }: { created: number; updated: number }): string {
  const parts = [
    created > 0 ? `${created} ukuran dibuat` : "",
    updated > 0 ? `${updated} ukuran diubah` : "",
  ].filter((p) => p !== "");
  return parts.length === 0 ? "Tidak ada yang berubah." : `${parts.join(", ")}.`;
}
