// The forms on the page as drafts: read as they are typed into, filled back when a draft is
// chosen, and forgotten once saved. A form is known by its name (its label or heading); a
// search form (its filters are in the address) or one marked data-draft="off" is not kept.
import type { AdminApp } from "../app.ts";
import type { Area, Question } from "../area.ts";
import type { DraftField } from "../drafts.ts";
import { AREAS } from "../pages/shell/shell.ts";
import { readLink } from "../router.ts";
import { when } from "./parts.tsx";

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const SKIPPED = new Set(["submit", "button", "reset", "file", "hidden", "image"]);

export function formName(form: HTMLFormElement): string | null {
  if (form.getAttribute("role") === "search" || form.dataset.draft === "off") return null;
  const labelledBy = form.getAttribute("aria-labelledby");
  const name =
    form.getAttribute("aria-label") ??
    (labelledBy === null ? null : document.getElementById(labelledBy)?.textContent) ??
    form.querySelector("h2, h3, h4, legend")?.textContent ??
    null;
  const trimmed = name?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** The form's controls, each named by its label and, for repeated labels, its place among them. */
function controls(form: HTMLFormElement): { label: string; control: Control }[] {
  const seen = new Map<string, number>();
  const out: { label: string; control: Control }[] = [];
  for (const element of form.elements) {
    if (!(
      element instanceof HTMLInputElement ||
      element instanceof HTMLSelectElement ||
      element instanceof HTMLTextAreaElement
    ))
      continue;
    if (element instanceof HTMLInputElement && SKIPPED.has(element.type)) continue;
    const text =
      element.labels?.[0]?.textContent?.trim() || element.getAttribute("aria-label") || "?";
    const n = seen.get(text) ?? 0;
    seen.set(text, n + 1);
    out.push({ label: n === 0 ? text : `${text} (${n + 1})`, control: element });
  }
  return out;
}

export function readFields(form: HTMLFormElement): DraftField[] {
  return controls(form).map(({ label, control }) =>
    control instanceof HTMLInputElement && (control.type === "checkbox" || control.type === "radio")
      ? { label, value: control.checked }
      : {
          label,
          value: control.value,
          ...(control instanceof HTMLInputElement && control.type === "password"
            ? { secret: true }
            : {}),
        },
  );
}

/** Puts the values back as if typed, so the area's own handlers take them. */
export function fillFields(form: HTMLFormElement, fields: readonly DraftField[]): void {
  const byLabel = new Map(fields.map((f) => [f.label, f.value]));
  for (const { label, control } of controls(form)) {
    const value = byLabel.get(label);
    if (value === undefined) continue;
    if (typeof value === "boolean") {
      if (control instanceof HTMLInputElement && control.checked !== value) {
        control.checked = value;
        control.dispatchEvent(new Event("change", { bubbles: true }));
      }
      continue;
    }
    if (control.value === value) continue;
    control.value = value;
    control.dispatchEvent(new Event("input", { bubbles: true }));
    control.dispatchEvent(new Event("change", { bubbles: true }));
  }
}

export function findForm(name: string): HTMLFormElement | null {
  for (const form of document.querySelectorAll<HTMLFormElement>("main form"))
    if (formName(form) === name) return form;
  return null;
}

/** A form sent: its save under way, or the question it asked first still open. */
export interface SentForm {
  address: string;
  form: string;
  area: Area;
  /** The question the form's submit asked before saving, if it asked one. */
  question: Question | null;
}

/**
 * Where a sent form stands: still under way (its question open, or its save), saved (its
 * draft goes), or not saved (refused, or the question answered no: its draft stays).
 */
export function sentOutcome({ area, question }: SentForm): "pending" | "saved" | "not-saved" {
  if (question !== null) {
    if (area.question === question) return "pending";
    if (area.answered?.question !== question || !area.answered.yes) return "not-saved";
  }
  if (area.busy) return "pending";
  return area.error === "" ? "saved" : "not-saved";
}

/**
 * Keeps each form typed into, and forgets it when its save went through: the area was busy
 * with it (or asked a question first, answered yes) and ended with no refusal. A refused save
 * keeps the draft.
 */
export class DraftKeeper {
  private sent: SentForm[] = [];

  constructor(
    private readonly app: AdminApp,
    private readonly address: () => string,
  ) {}

  typed(target: EventTarget | null): void {
    const form = target instanceof Element ? target.closest("main form") : null;
    if (!(form instanceof HTMLFormElement)) return;
    const name = formName(form);
    if (name !== null) this.app.offer.drafts.keep(this.address(), name, readFields(form));
  }

  /** Heard after the form's own handler: a save it sent has made its area busy. */
  submitted(target: EventTarget | null): void {
    const area = this.app.current;
    if (!(target instanceof HTMLFormElement) || area === null || !target.closest("main")) return;
    const name = formName(target);
    if (name === null) return;
    // A save that asks first (ship, cancel, a change of credit) goes once the question is
    // answered yes.
    const question = area.busy ? null : area.question;
    if (area.busy || question !== null)
      this.sent.push({ address: this.address(), form: name, area, question });
  }

  /** After each redraw: a save that went through drops its draft; a draft chosen is filled. */
  drawn(): void {
    this.sent = this.sent.filter((s) => {
      const outcome = sentOutcome(s);
      if (outcome === "pending") return true;
      if (outcome === "saved" && this.app.shell.state === "ready")
        this.app.offer.drafts.drop(s.address, s.form);
      return false;
    });
    const draft = this.app.offer.restoring;
    if (draft === null || this.app.moving || this.app.current?.busy === true) return;
    const form = findForm(draft.form);
    if (form === null) this.app.offer.notFound();
    else {
      fillFields(form, draft.fields);
      this.app.offer.restored();
      form.querySelector<HTMLElement>("input, select, textarea")?.focus();
    }
  }
}

/** The drafts a previous session left, each to put back or throw away. */
export function DraftsOffered({ app }: { app: AdminApp }) {
  const offer = app.offer;
  if (offer.offered.length === 0 && offer.error === "") return null;
  return (
    <aside class="drafts card" aria-labelledby="drafts-title">
      <h2 id="drafts-title">Isian yang belum disimpan</h2>
      <p class="error" role="alert" hidden={offer.error === ""}>
        {offer.error}
      </p>
      <ul class="plain rows">
        {offer.offered.map((draft) => {
          const area = AREAS.find((a) => a.name === readLink(draft.address).area);
          return (
            <li key={`${draft.address}|${draft.form}`}>
              <span>
                <strong>{draft.form}</strong>
                {area !== undefined && ` · ${area.title}`}
                <br />
                <small>diketik {when(draft.savedAt)}</small>
              </span>
              <span class="actions">
                <button
                  type="button"
                  class="small primary"
                  aria-label={`Pulihkan ${draft.form}`}
                  onClick={() => void app.restoreDraft(draft)}
                >
                  Pulihkan
                </button>
                <button
                  type="button"
                  class="small danger"
                  aria-label={`Buang ${draft.form}`}
                  onClick={() => offer.discard(draft)}
                >
                  Buang
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    </aside>
  );
}
