import type { PageContext } from "../../app/services.ts";
import type { ChangePasswordBody } from "../../../contract/wire.ts";
import { FormGroup, Validators, type GroupValidator } from "../../platform/forms.ts";
import { BasePage } from "../basepage.ts";

export const PASSWORD_CHANGED = "Password berhasil diubah!";

type PasswordField = keyof ChangePasswordBody;

/** The two new passwords must be exactly the same. */
export const nomatch: GroupValidator<PasswordField> = (values) =>
  values.new_password === values.repeat_password ? null : "nomatch";

/** Replaces the account's password; the screen stays open afterwards. */
export class ChangePasswordPage extends BasePage {
  form!: FormGroup<PasswordField>;

  constructor(ctx: PageContext) {
    super(ctx);
  }

  onInit(): void {
    // The order of the keys is the order of the record sent.
    this.form = new FormGroup<PasswordField>(
      {
        new_password: [Validators.required],
        repeat_password: [Validators.required],
        current_password: [Validators.required],
      },
      [nomatch],
    );
  }

  /** The form's submit: only a valid form is sent. */
  submitForm(): void {
    if (this.form.valid) void this.submit(this.form.value);
  }

  async submit(model: ChangePasswordBody): Promise<void> {
    this.showLoading();
    const result = await this.ctx.app.user.changePassword(model);
    if (result.ok) {
      this.showToast({ message: PASSWORD_CHANGED, duration: 3000, position: "top" });
      this.form.reset();
    } else {
      this.handleError(result.error);
    }
    this.hideLoading();
  }
}
