import type { Overlays } from "../overlays.ts";
import type { Dialogs as DialogsView } from "./dialog-view.tsx";

// The login screen shows toasts at most; the dialogs' view comes after the first screen.
let Dialogs: typeof DialogsView | undefined;
let loading: Promise<void> | undefined;

/** Fetches the dialogs' view once; after a failed fetch the next call tries again. */
export function loadDialogs(): Promise<void> {
  loading ??= import("./dialog-view.tsx").then(
    (module) => {
      Dialogs = module.Dialogs;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** False while a dialog, alert or loading overlay is open whose view is not in yet. */
export function overlaysDrawable(overlays: Overlays): boolean {
  const layers = overlays.modals.length + overlays.alerts.length + overlays.loadings.length;
  return layers === 0 || Dialogs !== undefined;
}

/** Dialogs, alerts, action sheets, loading overlays and toasts, over everything. */
export function OverlayView(props: { overlays: Overlays }) {
  const { overlays } = props;
  return (
    <>
      {Dialogs && <Dialogs overlays={overlays} />}
      {(["top", "middle", "bottom"] as const).map((position) => {
        const toasts = overlays.toasts.filter((t) => t.position === position);
        if (toasts.length === 0) return null;
        return (
          <div class={`toasts toasts-${position}`} key={position} role="status" aria-live="polite">
            {toasts.map((toast) => (
              <div
                class={`toast ${toast.cssClass}`}
                key={toast.id}
                onClick={() => overlays.dismissToast(toast)}
              >
                {toast.message}
              </div>
            ))}
          </div>
        );
      })}
    </>
  );
}
