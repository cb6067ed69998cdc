// Redeeming a one-time code: a new staff member sets their own password before the first sign-in.
import type { AdminApi } from "../../api.ts";

export const PASSWORD_SET = "Kata sandi dibuat. Silakan masuk.";

export class InviteForm {
  open = false;
  code = "";
  password = "";
  repeat = "";
  busy = false;
  error = "";
  /** The e-mail of the account whose password was set; the sign-in form is filled with it. */
  doneFor = "";

  constructor(private readonly api: AdminApi) {}

  /** Opened from a link that carries the code (`#kode=…`). */
  start(code: string): void {
    this.open = true;
    this.code = code;
  }

  async submit(): Promise<string | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    this.error = "";
    try {
      const answer = await this.api.post<{ success: boolean; email: string }>("/api/staff-invite", {
        code: this.code.trim(),
        password: this.password,
        repeat_password: this.repeat,
      });
      if (!answer.ok) {
        this.error = answer.message;
        return undefined;
      }
      this.open = false;
      this.code = "";
      this.password = "";
      this.repeat = "";
      this.doneFor = answer.value.email;
      return answer.value.email;
    } finally {
      this.busy = false;
    }
  }
}
