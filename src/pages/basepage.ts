import type { PageContext } from "../app/services.ts";
import {
  ERROR_TOAST,
  type Loading,
  type LoadingOptions,
  type ToastOptions,
} from "../platform/overlays.ts";
import type { Params } from "../platform/screen.ts";

/** The frame most screens share: the loading overlay and the toasts. */
export abstract class BasePage<P = Params> {
  loading: Loading | undefined;

  constructor(protected readonly ctx: PageContext<P>) {}

  /** Picture address of a storage path (the packaged picture for none). */
  image(path: string | null | undefined): string {
    return this.ctx.app.imageStorage(path);
  }

  showLoading(config: LoadingOptions = {}): void {
    this.loading = this.ctx.app.overlays.loading(config);
    this.loading.present();
  }

  /** Hides every loading overlay shown now, also those of other screens. */
  hideLoading(): void {
    this.ctx.app.overlays.dismissAllLoadings();
  }

  showToast(options: ToastOptions): void {
    this.ctx.app.overlays.toast({ ...options, position: options.position ?? "top" });
  }

  handleError(error: string): void {
    this.showToast({ message: error, duration: 3000, position: "top", cssClass: ERROR_TOAST });
  }
}
