// What was typed into an open form, kept in the browser per account and form until the form is
// saved or the draft thrown away: a session that ends mid-edit loses nothing. Never a password.

/** The part of the browser's localStorage the drafts use. */
export interface DraftStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One control of a form, by its label; `secret` ones (passwords) are never kept. */
export interface DraftField {
  label: string;
  value: string | boolean;
  secret?: boolean;
}

export interface Draft {
  /** The back office address the form was open at. */
  address: string;
  /** The form's own name (its heading or label). */
  form: string;
  fields: DraftField[];
  savedAt: number;
}

const PREFIX = "velmora.admin.draft";

const isField = (value: unknown): value is DraftField => {
  const field = value as DraftField;
  return (
    typeof field === "object" &&
    field !== null &&
    typeof field.label === "string" &&
    (typeof field.value === "string" || typeof field.value === "boolean")
  );
};

/** A stored draft read back, or null when it is not one (an old shape, a hand-edited value). */
function parse(text: string | null): Draft | null {
  if (text === null) return null;
  try {
    const draft = JSON.parse(text) as Draft;
    const sound =
      typeof draft.address === "string" &&
      typeof draft.form === "string" &&
      typeof draft.savedAt === "number" &&
      Array.isArray(draft.fields) &&
      draft.fields.every(isField);
    return sound ? draft : null;
  } catch {
    return null;
  }
}

export class Drafts {
  /** The account the drafts belong to; none is kept while nobody is signed in. */
  private account: string | null = null;

  constructor(
    private readonly storage: DraftStorage | null,
    private readonly now: () => number = Date.now,
  ) {}

  signedIn(account: number | string | null): void {
    this.account = account === null ? null : String(account);
  }

  private key(address: string, form: string): string | null {
    return this.account === null
      ? null
      : `${PREFIX}.${encodeURIComponent(this.account)}.${address}|${form}`;
  }

  /** Keeps the form's typed values; false when the browser would not store them (full, blocked). */
  keep(address: string, form: string, fields: readonly DraftField[]): boolean {
    const key = this.key(address, form);
    if (key === null || this.storage === null) return false;
    const kept = fields
      .filter((f) => f.secret !== true)
      .map(({ label, value }) => ({ label, value }));
    if (kept.every((f) => f.value === "" || f.value === false)) {
      this.drop(address, form);
      return true;
    }
    const draft: Draft = { address, form, fields: kept, savedAt: this.now() };
    try {
      this.storage.setItem(key, JSON.stringify(draft));
      return true;
    } catch {
      return false;
    }
  }

  drop(address: string, form: string): void {
    const key = this.key(address, form);
    if (key === null || this.storage === null) return;
    try {
      this.storage.removeItem(key);
    } catch {
      // A storage the browser blocks holds nothing to drop.
    }
  }

  /** This account's drafts, newest first; unreadable ones are removed. */
  list(): Draft[] {
    if (this.account === null || this.storage === null) return [];
    const mine = `${PREFIX}.${encodeURIComponent(this.account)}.`;
    const found: Draft[] = [];
    try {
      const keys: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key !== null && key.startsWith(mine)) keys.push(key);
      }
      for (const key of keys) {
        const draft = parse(this.storage.getItem(key));
        if (draft === null) this.storage.removeItem(key);
        else found.push(draft);
      }
    } catch {
      return [];
    }
    return found.sort((a, b) => b.savedAt - a.savedAt);
  }
}

/** The drafts offered back after a sign-in, and the one being put back into its form. */
export class DraftOffer {
  offered: Draft[] = [];
  restoring: Draft | null = null;
  /** Why the last draft could not be put back. */
  error = "";

  constructor(readonly drafts: Drafts) {}

  /** After a sign-in: every draft this account left. */
  offer(account: number | string): void {
    this.drafts.signedIn(account);
    this.offered = this.drafts.list();
    this.restoring = null;
    this.error = "";
  }

  /** Signed out: nothing of this account is offered or kept any more. */
  close(): void {
    this.drafts.signedIn(null);
    this.offered = [];
    this.restoring = null;
  }

  /** Chooses a draft to put back; its address is then opened, and the form filled when shown. */
  restore(draft: Draft): void {
    this.offered = this.offered.filter((d) => d !== draft);
    this.restoring = draft;
    this.error = "";
  }

  /** The form is filled (the draft stays kept until the form is saved). */
  restored(): void {
    this.restoring = null;
  }

  /** The form was not on the page: the draft is offered again with the reason. */
  notFound(): void {
    const draft = this.restoring;
    if (draft === null) return;
    this.restoring = null;
    this.offered = [draft, ...this.offered];
    this.error = `${DRAFT_FORM_MISSING} (${draft.form})`;
  }

  discard(draft: Draft): void {
    this.drafts.drop(draft.address, draft.form);
    this.offered = this.offered.filter((d) => d !== draft);
    this.error = "";
  }
}

export const DRAFT_FORM_MISSING =
  "Formulir isian ini tidak terbuka di halaman itu. Buka formulirnya, lalu tekan Pulihkan lagi.";
