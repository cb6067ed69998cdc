// The stock of the open product's sizes: changing it with a reason, and each size's stock log.
import type { AdminVariant, Paged, StockLogEntry } from "../../../contract/wire.ts";
import { query, type AdminApi } from "../../api.ts";
import type { Products } from "./products.ts";
import type { CatalogueScreen } from "./screen.ts";
import { typedWholeNumber } from "../../typed-number.ts";

export interface StockDraft {
  mode: "set" | "adjust";
  amount: string;
  reason: string;
}

export class Stock {
  drafts: Record<number, StockDraft> = {};
  log: Paged<StockLogEntry> | null = null;
  logVariant: AdminVariant | null = null;

  constructor(
    private readonly screen: CatalogueScreen,
    private readonly api: AdminApi,
    private readonly products: Products,
  ) {}

  draft(variantId: number): StockDraft {
    return (this.drafts[variantId] ??= { mode: "adjust", amount: "", reason: "" });
  }

  /**
   * "Jadikan" is from the figure on screen to the one typed: when a sale has changed it since,
   * the server refuses and names the figure now, and the screen shows it, keeping what was typed.
   */
  change(variant: AdminVariant): void {
    const draft = this.draft(variant.id);
    const amount = typedWholeNumber(draft.amount);
    if (amount === undefined) {
      this.screen.error = "Jumlah stok harus bilangan bulat.";
      return;
    }
    const from = variant.stock;
    const words =
      draft.mode === "set"
        ? `Jadikan stok ukuran ${variant.size} dari ${from} menjadi ${amount}?`
        : `Ubah stok ukuran ${variant.size} sebanyak ${amount > 0 ? "+" : ""}${amount}?`;
    const body =
      draft.mode === "set"
        ? { mode: "set", from, to: amount, reason: draft.reason }
        : { mode: "adjust", amount, reason: draft.reason };
    this.screen.ask(words, "Ubah stok", async () => {
      const done = await this.screen.run(
        this.api.post<{ stock: number }>(`/api/admin/variants/${variant.id}/stock`, body),
        "Stok diubah.",
      );
      const product = this.products.product;
      if (product === null) return;
      if (done !== undefined) this.drafts[variant.id] = { mode: "adjust", amount: "", reason: "" };
      // Either way the figure shown becomes the one the server holds.
      const said = { error: this.screen.error, notice: this.screen.notice };
      await this.products.refresh(product.id);
      this.screen.error = said.error || this.screen.error;
      if (this.screen.error === "") this.screen.notice = said.notice;
    });
  }

  async showLog(variant: AdminVariant, pageNo = 1): Promise<void> {
    const log = await this.screen.run(
      this.api.get<Paged<StockLogEntry>>(
        `/api/admin/stock-log${query({ variant_id: variant.id, page: pageNo })}`,
      ),
    );
    if (log === undefined) return;
    this.log = log;
    this.logVariant = variant;
  }

  hideLog(): void {
    this.log = null;
  }
}
