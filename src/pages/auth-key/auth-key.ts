import type { PageContext } from "../../app/services.ts";
import type { AuthKeyBody, AuthKeyRecord, ReactivatedAnswer } from "../../../contract/wire.ts";
import { FormGroup, Validators } from "../../platform/forms.ts";
import { BasePage } from "../basepage.ts";

export const KEY_CHANGED = "Kode otorisasi berhasil diganti";
export const KEY_ACTIVATED = "Kode otorisasi berhasil diaktifkan";

type KeyField = "key" | "duration";

/** The fifth tab: the shop's authorization code, replaced or made active again. */
export class AuthKeyPage extends BasePage {
  auth_key: AuthKeyRecord | undefined;
  // The order of the keys is the order of the record sent.
  readonly new_key_form = new FormGroup<KeyField>({
    key: [Validators.required],
    duration: [Validators.required],
  });

  /** Ends the shown code's activity when its time is over, while the screen is open. */
  private expiry: unknown;

  constructor(ctx: PageContext) {
    super(ctx);
  }

  /** Every entry reads the record afresh, also coming back from another tab. */
  onWillEnter(): void {
    void this.init();
  }

  onWillRemove(): void {
    this.stopExpiry();
  }

  async init(): Promise<void> {
    this.showLoading();
    const answer = await this.ctx.app.api.get<AuthKeyRecord>("/api/auth_key");
    if (answer.ok) this.show(answer.value);
    else this.handleError(answer.error);
    this.hideLoading();
  }

  /** The record shown from now on, turned inactive on the screen once its time is over. */
  private show(record: AuthKeyRecord): void {
    this.auth_key = record;
    this.stopExpiry();
    const left = Number(record.active_ms_left);
    if (!record.is_active || !Number.isFinite(left)) return;
    this.expiry = this.ctx.app.timers.setTimeout(
      () => {
        this.expiry = undefined;
        if (this.auth_key === record) record.is_active = false;
      },
      Math.max(0, left),
    );
  }

  private stopExpiry(): void {
    if (this.expiry === undefined) return;
    this.ctx.app.timers.clearTimeout(this.expiry);
    this.expiry = undefined;
  }

  /** The form's submit: only a valid form is sent. */
  submitForm(): void {
    if (this.new_key_form.valid) void this.submitNewKey(this.new_key_form.value);
  }

  async submitNewKey(value: Record<KeyField, string>): Promise<void> {
    this.showLoading();
    // The duration travels as a number; text that is none arrives as null and the server says why.
    const body: AuthKeyBody = { key: value.key, duration: Number(value.duration) };
    const answer = await this.ctx.app.api.post<AuthKeyRecord>("/api/auth_key", body);
    if (answer.ok) {
      this.show(answer.value);
      this.new_key_form.reset();
      this.showToast({ message: KEY_CHANGED, duration: 3000, position: "top" });
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }

  async reactivate_key(): Promise<void> {
    this.showLoading();
    const answer = await this.ctx.app.api.post<ReactivatedAnswer>("/api/auth_key/reuse_key");
    if (answer.ok) {
      // The code and duration shown are not read again; the answer tells only how long the
      // code now stays active (an older server's answer does not: then its whole duration).
      const shown = this.auth_key;
      if (shown) {
        const left = answer.value?.active_ms_left;
        this.show({
          ...shown,
          is_active: true,
          active_ms_left: typeof left === "number" ? left : shown.duration * 60_000,
        });
      }
      this.showToast({ message: KEY_ACTIVATED, duration: 3000, position: "top" });
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }
}
