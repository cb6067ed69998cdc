import type { PageContext } from "../../app/services.ts";
import type { InCartEntry, Variant } from "../../../contract/wire.ts";

export interface InCartModalParams {
  title: string;
  variant: Variant;
}

/** The carts that hold one variant, from what the detail screen already has; fetches nothing. */
export class InCartModalPage {
  readonly title: string;
  readonly variant: Variant;

  constructor(private readonly ctx: PageContext<InCartModalParams>) {
    this.title = ctx.params.title ?? "";
    this.variant = ctx.params.variant;
  }

  get in_cart(): InCartEntry[] {
    return this.variant?.in_cart ?? [];
  }

  /** Closes without handing a value back. */
  close(): void {
    this.ctx.dismiss();
  }
}
