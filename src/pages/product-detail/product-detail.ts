import type { PageContext } from "../../app/services.ts";
import { AppRole } from "../../models/app_role.ts";
import type {
  InCartEntry,
  Product,
  ProductImage,
  ProductDetails,
  Variant,
  VariantGroup,
} from "../../../contract/wire.ts";
import type { ScreenHooks } from "../../platform/screen.ts";
import { BasePage } from "../basepage.ts";

export interface ProductDetailParams {
  id: number;
}

/** A row that arrives without a quantity starts at the one unit an add would take. */
export const STARTING_QUANTITY = 1;

/** Whether the cart can take this many units: whole numbers from 1 up. */
export function isAddableQuantity(quantity: number | null | undefined): quantity is number {
  return typeof quantity === "number" && Number.isInteger(quantity) && quantity >= 1;
}

/** One product with its pictures, and a row per size where units go into the cart. */
export class ProductDetailPage extends BasePage<ProductDetailParams> implements ScreenHooks {
  readonly id: number;
  product: Product | undefined;
  variants: VariantGroup[] | undefined;
  readonly can_check_cart: boolean;
  /** The colour group whose row was used last: the strip shows its own pictures first. */
  chosen_colour: string | null = null;

  constructor(ctx: PageContext<ProductDetailParams>) {
    super(ctx);
    this.id = ctx.params.id;
    this.can_check_cart = ctx.app.user.hasRole(AppRole.CheckOthersCart);
  }

  onInit(): void {
    void this.getDetails();
  }

  async getDetails(): Promise<void> {
    this.showLoading();
    const answer = await this.ctx.app.api.get<ProductDetails>(
      `/api/products/${encodeURIComponent(String(this.id))}/details`,
    );
    if (answer.ok) {
      for (const group of answer.value.variants) {
        for (const variant of group.value) variant.quantity ??= STARTING_QUANTITY;
      }
      this.product = answer.value.product;
      this.variants = answer.value.variants;
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }

  /**
   * The strip's pictures: every one in the order given until a colour is used; then that
   * colour's own pictures and those of the product as a whole. A colour without pictures of its
   * own, or a product without colour pictures, keeps them all.
   */
  get pictures(): ProductImage[] {
    const all = this.product?.images ?? [];
    const own = all.filter((p) => p.colour !== undefined && p.colour === this.chosen_colour);
    return own.length === 0 ? all : [...own, ...all.filter((p) => p.colour === undefined)];
  }

  private row(parent_idx: number, idx: number): Variant | undefined {
    const group = this.variants?.[parent_idx];
    const variant = group?.value[idx];
    if (variant !== undefined) this.chosen_colour = group!.key;
    return variant;
  }

  decrementQty(parent_idx: number, idx: number): void {
    const variant = this.row(parent_idx, idx);
    if (variant && typeof variant.quantity === "number" && variant.quantity > 1) {
      variant.quantity -= 1;
    }
  }

  /** No upper bound: the stock does not limit what may be asked for. */
  incrementQty(parent_idx: number, idx: number): void {
    const variant = this.row(parent_idx, idx);
    if (variant) variant.quantity = (variant.quantity ?? 0) + 1;
  }

  /** The number field's text; an emptied (or unreadable) field holds no number. */
  setQty(parent_idx: number, idx: number, text: string): void {
    const variant = this.row(parent_idx, idx);
    if (!variant) return;
    const value = text.trim() === "" ? NaN : Number(text);
    variant.quantity = Number.isFinite(value) ? value : null;
  }

  getTotalInCart(in_cart: InCartEntry[] | undefined): number {
    return (in_cart ?? []).reduce((sum, entry) => sum + entry.quantity, 0);
  }

  async addToCart(variant: Variant): Promise<void> {
    const group = this.variants?.find((g) => g.value.includes(variant));
    if (group !== undefined) this.chosen_colour = group.key;
    // Below 1, emptied, or a fraction: the screen refuses it without a word.
    if (!isAddableQuantity(variant.quantity)) return;
    const { app } = this.ctx;
    this.showLoading();
    const answer = await app.cart.add(variant.id, variant.quantity);
    if (answer.ok) {
      variant.quantity = 1;
      app.overlays.alert({
        title: "Menuju Keranjang?",
        message: "Anda baru saja menambahkan item ke dalam keranjang belanja",
        buttons: [
          { text: "Tidak", role: "cancel" },
          { text: "Lanjut", handler: () => this.ctx.tabs?.select(2) },
        ],
      });
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }

  /** Hands the dialog the row's own record, not a copy. */
  async showInCartModal(key: string, variant: Variant): Promise<void> {
    await this.ctx.app.overlays.modal("InCartModalPage", {
      title: `${key} - ${variant.size}`,
      variant,
    });
  }
}
