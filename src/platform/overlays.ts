import { Nav } from "./nav.ts";
import type { Params, ScreenFactory } from "./screen.ts";

export type ToastPosition = "top" | "middle" | "bottom";

/** The toast class that draws a failure apart from a confirmation. */
export const ERROR_TOAST = "toast-error";

export interface ToastOptions {
  message: string;
  /** Milliseconds; without one the toast stays until tapped. */
  duration?: number;
  position?: ToastPosition;
  cssClass?: string;
}

export interface Toast extends Required<Omit<ToastOptions, "duration" | "cssClass">> {
  id: number;
  duration: number | undefined;
  cssClass: string;
}

export interface OverlayButton {
  text: string;
  role?: "cancel" | "destructive";
  /** Return false to keep the overlay open. */
  handler?: () => void | boolean;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  buttons: OverlayButton[];
}

export interface ActionSheetOptions {
  title?: string;
  buttons: OverlayButton[];
}

export interface Alert extends AlertOptions {
  id: number;
  kind: "alert" | "action-sheet";
  dismiss(): void;
  /** Resolves once the overlay has closed. */
  closed: Promise<void>;
}

export interface LoadingOptions {
  content?: string;
}

export interface Loading {
  id: number;
  content: string | undefined;
  present(): void;
  dismiss(): void;
}

export interface ModalEntry {
  id: number;
  nav: Nav;
  /** Closes the dialog without a value, as its back arrow would. */
  close(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let nextId = 1;

/**
 * Everything shown over the screens: dialogs, alerts, action sheets, toasts
 * and loading overlays. It only holds state; the view layer draws it.
 */
export class Overlays {
  readonly toasts: Toast[] = [];
  readonly alerts: Alert[] = [];
  readonly loadings: Loading[] = [];
  readonly modals: ModalEntry[] = [];
  constructor(
    private readonly factory: ScreenFactory,
    private readonly timers: Timers = globalTimers,
    private readonly onChange: () => void = () => {},
  ) {}

  /** A toast with an empty text (a 401's, or an empty error body) is not shown at all. */
  toast(options: ToastOptions): Toast {
    const toast: Toast = {
      id: nextId++,
      message: options.message,
      duration: options.duration,
      position: options.position ?? "bottom",
      cssClass: options.cssClass ?? "",
    };
    if (toast.message.trim() === "") return toast;
    this.toasts.push(toast);
    if (toast.duration !== undefined) {
      this.timers.setTimeout(() => this.dismissToast(toast), toast.duration);
    }
    this.onChange();
    return toast;
  }

  dismissToast(toast: Toast): void {
    remove(this.toasts, toast);
    this.onChange();
  }

  alert(options: AlertOptions): Alert {
    return this.openButtons("alert", options);
  }

  actionSheet(options: ActionSheetOptions): Alert {
    return this.openButtons("action-sheet", options);
  }

  /** Runs a button as a tap would: its handler, then the close unless it returned false. */
  tap(alert: Alert, button: OverlayButton): void {
    if (button.handler?.() === false) return;
    alert.dismiss();
  }

  /** A tap outside an alert or action sheet closes it as its cancel button would. */
  tapBackdrop(alert: Alert): void {
    const cancel = alert.buttons.find((b) => b.role === "cancel");
    if (cancel) this.tap(alert, cancel);
    else alert.dismiss();
  }

  loading(options: LoadingOptions = {}): Loading {
    const loading: Loading = {
      id: nextId++,
      content: options.content,
      present: () => {
        if (!this.loadings.includes(loading)) this.loadings.push(loading);
        this.onChange();
      },
      dismiss: () => {
        remove(this.loadings, loading);
        this.onChange();
      },
    };
    return loading;
  }

  /** Hides every loading overlay shown now, whoever showed it. */
  dismissAllLoadings(): void {
    this.loadings.splice(0);
    this.onChange();
  }

  /**
   * Opens screen `name` as a dialog. Resolves with the value it is closed
   * with, or undefined. The screen beneath gets no enter hooks afterwards.
   */
  modal<T = unknown>(name: string, params: Params = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const dismiss = (value?: unknown) => {
        if (closed) return;
        closed = true;
        remove(this.modals, entry);
        entry.nav.destroy();
        this.onChange();
        resolve(value as T | undefined);
      };
      const entry: ModalEntry = {
        id: nextId++,
        nav: new Nav({ factory: this.factory, onChange: this.onChange, dismiss }),
        close: () => dismiss(),
      };
      this.modals.push(entry);
      entry.nav.setActive(true);
      // A dialog whose screen cannot be made closes with nothing.
      entry.nav.setRoot(name, params).catch(() => dismiss());
      this.onChange();
    });
  }

  /**
   * Closes every dialog, alert and action sheet without a value, and takes the
   * loading overlays down; toasts stay. For a return to the login screen.
   */
  closeAll(): void {
    for (const alert of [...this.alerts].reverse()) alert.dismiss();
    for (const modal of [...this.modals].reverse()) modal.close();
    this.dismissAllLoadings();
  }

  get topModal(): ModalEntry | undefined {
    return this.modals[this.modals.length - 1];
  }

  private openButtons(kind: Alert["kind"], options: AlertOptions): Alert {
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const alert: Alert = {
      ...options,
      id: nextId++,
      kind,
      closed,
      dismiss: () => {
        if (!remove(this.alerts, alert)) return;
        this.onChange();
        close();
      },
    };
    this.alerts.push(alert);
    this.onChange();
    return alert;
  }
}

function remove<T>(list: T[], item: T): boolean {
  const index = list.indexOf(item);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}
