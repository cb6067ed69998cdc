import type { PageContext } from "../../app/services.ts";
import type { LoginAnswer } from "../../../contract/wire.ts";
import type { Login } from "../../models/login.ts";
import type { LoginResult } from "../../providers/user/user.ts";
import type { ScreenHooks } from "../../platform/screen.ts";
import { ERROR_TOAST } from "../../platform/overlays.ts";
import { MainPage } from "../pages.ts";

/** Signs the user in and opens the tab bar on top of itself. */
export class LoginPage implements ScreenHooks {
  account: Login = {};
  loginErrorString = "";
  /** Said when the login request never reached the server. */
  connectionErrorString = "";
  /** A login under way: a second submit meanwhile does nothing. */
  private busy = false;
  /** Set once the user types: the saved login, read later, must not overwrite it. */
  private typed = false;
  /** Field labels, from the translation table. */
  labels = { EMAIL: "", PASSWORD: "" };

  constructor(private readonly ctx: PageContext) {}

  onInit(): void {
    const { app } = this.ctx;
    app.translate.get(["LOGIN_ERROR", "CONNECTION_ERROR"]).then(
      (texts) => {
        this.loginErrorString = texts["LOGIN_ERROR"] ?? "";
        this.connectionErrorString = texts["CONNECTION_ERROR"] ?? "";
      },
      () => undefined,
    );
    app.translate.get(["EMAIL", "PASSWORD"]).then(
      (texts) => (this.labels = { EMAIL: texts["EMAIL"] ?? "", PASSWORD: texts["PASSWORD"] ?? "" }),
      () => undefined,
    );
    void app.user._getUserFromStore().then((saved) => {
      if (!saved.ok) {
        app.overlays.toast({ message: saved.error, duration: 3000, cssClass: ERROR_TOAST });
        return;
      }
      if (saved.value && !this.typed) this.account = saved.value;
    });
  }

  setEmail(value: string): void {
    this.typed = true;
    this.account.email = value;
  }

  setPassword(value: string): void {
    this.typed = true;
    this.account.password = value;
  }

  async doLogin(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.login();
    } finally {
      this.busy = false;
    }
  }

  private async login(): Promise<void> {
    const { app } = this.ctx;
    const result = await app.user.login(this.account);
    if (!result.ok) {
      app.overlays.toast({
        message: this.failureText(result),
        duration: 3000,
        position: "top",
        cssClass: ERROR_TOAST,
      });
      return;
    }
    const answer = result.value as LoginAnswer;
    // Set before the tab bar is made; should the services fail to load, the push says so.
    void app.signedIn().then(
      () => app.cart.setCartTotal(answer.cart_total ?? 0),
      () => undefined,
    );
    await this.ctx.nav.push(MainPage);
  }

  /** Only a refused or failed login blames the e-mail and password. */
  private failureText(failure: Exclude<LoginResult, { ok: true }>): string {
    if (!("reason" in failure)) return this.loginErrorString;
    if (failure.reason === "throttled" || failure.reason === "refused") return failure.error;
    return this.connectionErrorString || this.loginErrorString;
  }
}
