import type { Overlays } from "../overlays.ts";
import { NavView } from "./nav-view.tsx";
import { Spinner } from "./ui.tsx";

/** Dialogs, alerts, action sheets, loading overlays and toasts, over everything. */
export function OverlayView(props: { overlays: Overlays }) {
  const { overlays } = props;
  return (
    <>
      {overlays.modals.map((modal) => (
        <div class="modal" key={modal.id} role="dialog" aria-modal="true">
          <NavView nav={modal.nav} />
        </div>
      ))}
      {overlays.alerts.map((alert) => (
        <div
          class={`backdrop ${alert.kind}-backdrop`}
          key={alert.id}
          onClick={(e) => {
            if (e.target === e.currentTarget) overlays.tapBackdrop(alert);
          }}
        >
          <div class={alert.kind} role="alertdialog" aria-label={alert.title}>
            {alert.title && <h2 class="alert-title">{alert.title}</h2>}
            {alert.message && <p class="alert-message">{alert.message}</p>}
            <div class={`${alert.kind}-buttons`}>
              {alert.buttons.map((button, i) => (
                <button
                  type="button"
                  key={i}
                  class={`${alert.kind}-button ${button.role ?? ""}`}
                  onClick={() => overlays.tap(alert, button)}
                >
                  {button.text}
                </button>
              ))}
            </div>
          </div>
        </div>
      ))}
      {overlays.loadings.length > 0 && (
        <div class="backdrop loading-backdrop">
          <div class="loading">
            <Spinner />
            {overlays.loadings[overlays.loadings.length - 1]!.content}
          </div>
        </div>
      )}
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
