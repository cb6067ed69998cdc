import type { ComponentChildren, JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { Overlays } from "../overlays.ts";
import { useFocusTrap } from "./focus-trap.ts";
import { NavView } from "./nav-view.tsx";
import { Spinner } from "./spinner.tsx";

/** A layer that holds focus while it is the top one; the layers beneath it are inert. */
function Layer(props: {
  top: boolean;
  class: string;
  onClick?: (e: JSX.TargetedMouseEvent<HTMLDivElement>) => void;
  children: ComponentChildren;
  role?: "dialog";
  label?: string;
  /** For a dialog without `label`: the id its screen's heading gets, which names it. */
  titleId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box, props.top);
  const name = () => {
    const heading = box.current?.querySelector("h1");
    if (!box.current || !heading || !props.titleId || props.label) return;
    if (!heading.id) heading.id = props.titleId;
    box.current.setAttribute("aria-labelledby", heading.id);
  };
  // After each draw: the dialog's screen may draw its heading after the layer opened.
  useEffect(() => {
    name();
    const frame = requestAnimationFrame(name);
    return () => cancelAnimationFrame(frame);
  });
  return (
    <div
      ref={box}
      class={props.class}
      inert={!props.top}
      onClick={props.onClick}
      // Focus may reach the heading before this layer draws again: named by then.
      onFocusIn={name}
      role={props.role}
      aria-modal={props.role ? "true" : undefined}
      aria-label={props.label}
    >
      {props.children}
    </div>
  );
}

/** Dialogs, alerts, action sheets and loading overlays, over everything. */
export function Dialogs(props: { overlays: Overlays }) {
  const { overlays } = props;
  // One open alert makes every modal inert. With two modals and no alert, the one at index 1 is on
  // top.
  const alertOnTop = overlays.alerts.length > 0;
  return (
    <>
      {overlays.modals.map((modal, i) => (
        <Layer
          key={modal.id}
          class="modal"
          role="dialog"
          titleId={`modal-title-${modal.id}`}
          top={!alertOnTop && i === overlays.modals.length - 1}
        >
          <NavView nav={modal.nav} />
        </Layer>
      ))}
      {overlays.alerts.map((alert, i) => (
        <Layer
          key={alert.id}
          class={`backdrop ${alert.kind}-backdrop`}
          top={i === overlays.alerts.length - 1}
          onClick={(e) => {
            // Taps inside the alert bubble up to this handler too, but with an inner element as
            // target, so only a tap on the bare backdrop counts.
            if (e.target === e.currentTarget) overlays.tapBackdrop(alert);
          }}
        >
          <div
            class={alert.kind}
            role="alertdialog"
            aria-modal="true"
            aria-label={alert.title}
            aria-describedby={alert.message ? `alert-message-${alert.id}` : undefined}
          >
            {alert.title && alert.kind !== "action-sheet" && (
              <h2 class="alert-title">{alert.title}</h2>
            )}
            {alert.message && (
              <p class="alert-message" id={`alert-message-${alert.id}`}>
                {alert.message}
              </p>
            )}
            <ButtonGroups alert={alert} overlays={overlays} />
          </div>
        </Layer>
      ))}
      {overlays.loadings.length > 0 && (
        <div class="backdrop loading-backdrop">
          <div class="loading">
            <Spinner />
            {overlays.loadings[overlays.loadings.length - 1]!.content}
          </div>
        </div>
      )}
    </>
  );
}

/** An action sheet's cancel button stands apart, in its own rounded group. */
function ButtonGroups(props: { alert: Overlays["alerts"][number]; overlays: Overlays }) {
  const { alert, overlays } = props;
  const sheet = alert.kind === "action-sheet";
  // The key is the button's index in alert.buttons, even when a sheet splits them: for Delete,
  // Cancel, Share the first group gets keys 0 and 2, the cancel group key 1.
  const button = (b: (typeof alert.buttons)[number], i: number) => (
    <button
      type="button"
      key={i}
      class={`${alert.kind}-button ${b.role ?? ""}`}
      onClick={() => overlays.tap(alert, b)}
    >
      {b.text}
    </button>
  );
  if (!sheet) return <div class="alert-buttons">{alert.buttons.map(button)}</div>;
  const cancel = alert.buttons.filter((b) => b.role === "cancel");
  const others = alert.buttons.filter((b) => b.role !== "cancel");
  return (
    <>
      {/* The title heads the first group, on its background, never on the bare backdrop. */}
      {(others.length > 0 || alert.title) && (
        <div class="action-sheet-buttons">
          {alert.title && <h2 class="alert-title action-sheet-title">{alert.title}</h2>}
          {others.map((b) => button(b, alert.buttons.indexOf(b)))}
        </div>
      )}
      {cancel.length > 0 && (
        <div class="action-sheet-buttons cancel-group">
          {cancel.map((b) => button(b, alert.buttons.indexOf(b)))}
        </div>
      )}
    </>
  );
}
