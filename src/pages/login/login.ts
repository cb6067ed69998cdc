import type { PageContext } from "../../app/services.ts";
import type { LoginAnswer } from "../../models/wire.ts";
import type { Login } from "../../models/login.ts";
import type { ScreenHooks } from "../../platform/screen.ts";
import { MainPage } from "../pages.ts";

/** Signs the user in and opens the tab bar on top of itself. */
export class LoginPage implements ScreenHooks {
  account: Login = {};
  loginErrorString = "";
  /** Field labels, from the translation table. */
  labels = { EMAIL: "", PASSWORD: "" };

  constructor(private readonly ctx: PageContext) {}

  onInit(): void {
    const { app } = this.ctx;
    app.translate.get(["LOGIN_ERROR"]).then(
      (texts) => (this.loginErrorString = texts["LOGIN_ERROR"] ?? ""),
      () => undefined,
    );
    app.translate.get(["EMAIL", "PASSWORD"]).then(
      (texts) => (this.labels = { EMAIL: texts["EMAIL"] ?? "", PASSWORD: texts["PASSWORD"] ?? "" }),
      () => undefined,
    );
    void app.user._getUserFromStore().then((saved) => {
      if (!saved.ok) {
        app.overlays.toast({ message: saved.error, duration: 3000 });
        return;
      }
      if (saved.value) this.account = saved.value;
    });
  }

  setEmail(value: string): void {
    this.account.email = value;
  }

  setPassword(value: string): void {
    this.account.password = value;
  }

  async doLogin(): Promise<void> {
    const { app } = this.ctx;
    const result = await app.user.login(this.account);
    if (!result.ok) {
      app.overlays.toast({ message: this.loginErrorString, duration: 3000, position: "top" });
      return;
    }
    const answer = result.value as LoginAnswer;
    app.cart.setCartTotal(answer.cart_total ?? 0);
    await this.ctx.nav.push(MainPage);
  }
}
