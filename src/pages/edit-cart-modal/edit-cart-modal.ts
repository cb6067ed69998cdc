import type { PageContext } from "../../app/services.ts";
import type { CartLine } from "../../../contract/wire.ts";
import { BasePage } from "../basepage.ts";
import type { EditResult } from "../my-cart/my-cart.ts";

// A type, not an interface, so it fits the frame's parameter record.
export type EditCartParams = {
  /** The cart screen's own line: a saved change is written into it. */
  item: CartLine;
};

/** Changes the quantity and the note of one cart line. */
export class EditCartModalPage extends BasePage<EditCartParams> {
  readonly item: CartLine;
  quantity: number;
  /** What the number field holds while the user types: "" and "-" are steps on the way. */
  quantityText: string;
  note: string;

  constructor(ctx: PageContext<EditCartParams>) {
    super(ctx);
    this.item = ctx.params.item;
    this.quantity = this.item.quantity;
    this.quantityText = String(this.quantity);
    this.note = this.item.note ?? "";
  }

  /** Follows the quantity being edited, before anything is saved. */
  get line_total(): number {
    return this.item.unit_price * this.quantity;
  }

  decrease(): void {
    this.quantity -= 1;
    this.quantityText = String(this.quantity);
  }

  increase(): void {
    this.quantity += 1;
    this.quantityText = String(this.quantity);
  }

  /**
   * From the number field: the field keeps what was typed; only a whole number
   * becomes the quantity, so other text leaves the last one standing.
   */
  setQuantity(text: string): void {
    this.quantityText = text;
    if (/^\s*-?\d+\s*$/.test(text)) this.quantity = Number(text);
  }

  /** Leaving the field shows the quantity that a save would send. */
  settleQuantity(): void {
    this.quantityText = String(this.quantity);
  }

  setNote(text: string): void {
    this.note = text;
  }

  async submit(): Promise<void> {
    this.showLoading();
    const { item, quantity, note } = this;
    const answer = await this.ctx.app.cart.edit(item.id, quantity, note, item.quantity);
    this.hideLoading();
    if (!answer.ok) {
      this.handleError(answer.error);
      return;
    }
    item.quantity = quantity;
    item.note = note;
    const result: EditResult = { success: true };
    this.ctx.dismiss(result);
  }

  close(): void {
    this.ctx.dismiss();
  }
}
