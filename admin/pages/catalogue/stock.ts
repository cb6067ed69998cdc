// The stock of the open product's sizes: changing it with a reason, and each size's stock log.
import type { AdminVariant, Paged, StockLogEntry } from "../../../contract/wire.ts";
import { query, type AdminApi } from "../../api.ts";
import type { Products } from "./products.ts";
import { keepNotice, type CatalogueScreen } from "./screen.ts";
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

  change(variant: AdminVariant): void {
    const draft = this.draft(variant.id);
    const amount = typedWholeNumber(draft.amount);
    if (amount === undefined) {
      this.screen.error = "Jumlah stok harus bilangan bulat.";
      return;
    }
    const words =
      draft.mode === "set"
        ? `Jadikan stok ukuran ${variant.size} ${amount}?`
        : `Ubah stok ukuran ${variant.size} sebanyak ${amount > 0 ? "+" : ""}${amount}?`;
    this.screen.ask(words, "Ubah stok", async () => {
      const done = await this.screen.run(
        this.api.post<{ stock: number }>(`/api/admin/variants/${variant.id}/stock`, {
          mode: draft.mode,
          amount,
          reason: draft.reason,
        }),
        "Stok diubah.",
      );
      const product = this.products.product;
      if (done === undefined || product === null) return;
      this.drafts[variant.id] = { mode: "adjust", amount: "", reason: "" };
      await keepNotice(this.screen, () => this.products.reopen(product.id));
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
