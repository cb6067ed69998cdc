// Pieces every area's page uses: the messages, the pager, the one question before a regrettable action.
import { useEffect, useRef } from "preact/hooks";
import type { Paged } from "../../contract/wire.ts";
import { formatNumber } from "../../contract/number-format.ts";
import type { Area } from "../area.ts";
import type { ComponentChildren } from "preact";
import { addressOf, type Target } from "../router.ts";

export const rupiah = (amount: number) => `Rp ${formatNumber(amount)}`;

const dateTime = new Intl.DateTimeFormat("id-ID", {
  dateStyle: "medium",
  timeStyle: "short",
  timeZone: "Asia/Jakarta",
});
export const when = (ms: number) => dateTime.format(new Date(ms));

export function Messages({ area }: { area: Area }) {
  return (
    <div class="messages">
      <p class="error" role="alert" hidden={area.error === ""}>
        {area.error}
      </p>
      <p class="notice" role="status">
        {area.notice}
      </p>
    </div>
  );
}

export function Pager<T>({
  page,
  label,
  go,
}: {
  page: Paged<T>;
  label: string;
  go: (page: number) => void;
}) {
  const last = Math.max(1, Math.ceil(page.total / page.page_size));
  return (
    <nav class="pager" aria-label={`Halaman ${label}`}>
      <button type="button" disabled={page.page <= 1} onClick={() => go(page.page - 1)}>
        Sebelumnya
      </button>
      <span>
        Halaman {page.page} dari {last} ({page.total} data)
      </span>
      <button type="button" disabled={page.page >= last} onClick={() => go(page.page + 1)}>
        Berikutnya
      </button>
    </nav>
  );
}

/**
 * Puts the focus on the open record's heading, else the area's (else the page's), when what
 * held it is gone, or hidden
 * (a button of a dialog just closed, which the browser would otherwise drop to the page).
 */
export function landFocus(): void {
  const active = document.activeElement;
  const held =
    active !== null &&
    active !== document.body &&
    active.isConnected &&
    active.getClientRects().length > 0;
  if (held) return;
  // Within an open record, its heading: the keyboard stays with the record.
  const heading =
    document.querySelector<HTMLElement>("main .detail :is(h2, h3)") ??
    document.querySelector<HTMLElement>("main h2") ??
    document.querySelector<HTMLElement>("h1");
  if (heading === null) return;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus();
}

/**
 * Puts the focus on a record's heading when a record opens (from the list, a link, Back), so
 * the keyboard starts there and not on the row it was picked from. Returns the record now
 * focused, to be passed back on the next redraw.
 */
export function focusOpenedRecord(
  id: string | undefined,
  focusedBefore: string | undefined,
): string | undefined {
  if (id === undefined) return undefined;
  if (id === focusedBefore) return id;
  const heading = document.querySelector<HTMLElement>("main .detail :is(h2, h3)");
  // Not drawn yet (its record is still loading): tried again after the next redraw.
  if (heading === null) return focusedBefore;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus();
  return id;
}

/** A field the message bar (sticky at the top) came to cover is scrolled back into sight. */
export function keepFocusInSight(): void {
  const active = document.activeElement;
  const bar = active?.closest("section")?.querySelector(".messages");
  if (active === null || active === document.body || bar === null || bar === undefined) return;
  const field = active.getBoundingClientRect();
  const band = bar.getBoundingClientRect();
  const under = bar.compareDocumentPosition(active) & Node.DOCUMENT_POSITION_FOLLOWING;
  const covered = field.top < band.bottom && field.bottom > band.top;
  if (under && covered && !bar.contains(active)) active.scrollIntoView({ block: "center" });
}

/** The page's own modal dialog: focus moves into it, Escape says no, focus goes back after. */
export function ConfirmDialog({ area }: { area: Area }) {
  const ref = useRef<HTMLDialogElement>(null);
  const question = area.question;
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (question !== null && !dialog.open) dialog.showModal();
    if (question === null && dialog.open) {
      dialog.close();
      // The button that asked may be gone by now (a decided transfer, a deleted size).
      landFocus();
    }
  }, [question]);
  return (
    <dialog
      ref={ref}
      class="confirm"
      aria-labelledby="confirm-title"
      aria-describedby="confirm-text"
      onCancel={(event) => {
        event.preventDefault();
        void area.answer(false);
      }}
    >
      <h2 id="confirm-title">Yakin?</h2>
      <p id="confirm-text">{question?.message}</p>
      <div class="actions">
        <button type="button" onClick={() => void area.answer(false)}>
          Batal
        </button>
        <button
          type="button"
          class={question?.tone === "main" ? "primary" : "danger"}
          onClick={() => void area.answer(true)}
        >
          {question?.confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

/** A text field bound to one property of a draft object. */
export function Field({
  label,
  value,
  onInput,
  type = "text",
  required = false,
  autocomplete,
  inputMode,
}: {
  label: string;
  value: string;
  onInput: (value: string) => void;
  type?: string;
  required?: boolean;
  autocomplete?: string;
  inputMode?: "numeric" | "text";
}) {
  return (
    <label class="field">
      <span>{label}</span>
      <input
        type={type}
        value={value}
        required={required}
        autocomplete={autocomplete}
        inputMode={inputMode}
        onInput={(event) => onInput((event.target as HTMLInputElement).value)}
      />
    </label>
  );
}

/**
 * A link to a place in the back office (a filtered list, a record): a plain click opens it in
 * the page, Ctrl, Shift, Cmd or the middle button in a new tab, as its address.
 */
export function PlaceLink({
  target,
  go,
  children,
  class: className,
  current = false,
}: {
  target: Target;
  go: (target: Target) => void;
  children: ComponentChildren;
  class?: string;
  /** The place shown now (a menu's entry). */
  current?: boolean;
}) {
  return (
    <a
      href={addressOf(target)}
      class={className}
      aria-current={current ? "page" : undefined}
      onClick={(event) => {
        if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
        event.preventDefault();
        go(target);
      }}
    >
      {children}
    </a>
  );
}
