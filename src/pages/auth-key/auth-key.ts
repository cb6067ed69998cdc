import type { PageContext } from "../../app/services.ts";
import type { AuthKeyBody, AuthKeyRecord } from "../../../contract/wire.ts";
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

  constructor(ctx: PageContext) {
    super(ctx);
  }

  /** Every entry reads the record afresh, also coming back from another tab. */
  onWillEnter(): void {
    void this.init();
  }

  async init(): Promise<void> {
    this.showLoading();
    const answer = await this.ctx.app.api.get<AuthKeyRecord>("/api/auth_key");
    if (answer.ok) this.auth_key = answer.value;
    else this.handleError(answer.error);
    this.hideLoading();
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
      this.auth_key = answer.value;
      this.new_key_form.reset();
      this.showToast({ message: KEY_CHANGED, duration: 3000, position: "top" });
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }

  async reactivate_key(): Promise<void> {
    this.showLoading();
    const answer = await this.ctx.app.api.post("/api/auth_key/reuse_key");
    if (answer.ok) {
      // The answer is not read, and the code and duration shown are not read again.
      if (this.auth_key) this.auth_key.is_active = true;
      this.showToast({ message: KEY_ACTIVATED, duration: 3000, position: "top" });
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }
}
