import type { PageContext } from "../../app/services.ts";
import { Settings as SettingsModel } from "../../models/settings.ts";
import { FormGroup } from "../../platform/forms.ts";
import type { ScreenHooks } from "../../platform/screen.ts";
import type { PreferencesRecord } from "../../providers/settings/settings.ts";
import { LoginPage } from "../pages.ts";

const newDefaults = (): PreferencesRecord => new SettingsModel() as unknown as PreferencesRecord;

/** The fourth tab: the account actions; keeps the stored preferences in shape. */
export class SettingsPage implements ScreenHooks {
  settingsReady = false;
  // A defaults record until the first load: the repair at "loaded" must not overwrite what is stored.
  options: PreferencesRecord = newDefaults();
  form = new FormGroup({});

  constructor(private readonly ctx: PageContext) {}

  onLoaded(): void {
    this._buildForm();
  }

  onWillEnter(): void {
    const { settings } = this.ctx.app;
    settings.load().then(
      () => {
        this.settingsReady = true;
        this.options = settings.allSettings ?? newDefaults();
        this._buildForm();
      },
      // A store that cannot be read leaves the screen as it was; the rows still work.
      () => undefined,
    );
  }

  toChangePassword(): void {
    void this.ctx.nav.push("ChangePasswordPage");
  }

  async logout(): Promise<void> {
    const { app } = this.ctx;
    const result = await app.user.logout();
    if (!result.ok) {
      app.messageBox.show(result.error);
      return;
    }
    app.cart.setCartTotal(0);
    await app.rootNav.setRoot(LoginPage);
  }

  _buildForm(): void {
    if (this.configFormatHasBeenChanged()) this.resetSettings();
    this.form = new FormGroup({});
  }

  configFormatHasBeenChanged(): boolean {
    return this.options["recipient"] === undefined || this.options["recipient"] === null;
  }

  resetSettings(): void {
    this.options = newDefaults();
    // Nobody waits for the repair; a failed write is repaired at the next entry.
    this.ctx.app.settings.setAll(this.options).catch(() => undefined);
  }
}
