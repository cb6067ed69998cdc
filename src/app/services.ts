import type { Api } from "../providers/api/api.ts";
import type { BankAccountsSource } from "../providers/bank-accounts/bank-accounts.ts";
import type { Cart } from "../providers/cart/cart.ts";
import type { Courier } from "../providers/courier/courier.ts";
import type { Settings } from "../providers/settings/settings.ts";
import type { User } from "../providers/user/user.ts";
import type { CredentialStore } from "../platform/credentials.ts";
import type { MessageBox, PhoneBridge } from "../platform/device.ts";
import type { HttpClient } from "../platform/http.ts";
import type { Log } from "../platform/log.ts";
import type { Nav } from "../platform/nav.ts";
import type { Overlays, Timers } from "../platform/overlays.ts";
import type { ScreenBase, Params } from "../platform/screen.ts";
import type { KeyValueStore } from "../platform/store.ts";
import type { Translate } from "../platform/translate.ts";

/** The instances made once at start and handed to every screen. */
export interface AppServices {
  api: Api;
  user: User;
  /**
   * Cart, settings and newCourier are there once `signedIn()` has resolved; every screen
   * but the login screen is made after that.
   */
  cart: Cart;
  settings: Settings;
  signedIn(): Promise<void>;
  /** The shop's bank accounts for the payment instructions, from the server. */
  bankAccounts: BankAccountsSource;
  /** The root navigation: the login screen or the tab bar with all its stacks. */
  rootNav: Nav;
  http: HttpClient;
  store: KeyValueStore;
  credentials: CredentialStore;
  translate: Translate;
  overlays: Overlays;
  messageBox: MessageBox;
  phone: PhoneBridge;
  log: Log;
  timers: Timers;
  /** Storage path to picture address. */
  imageStorage(path: string | null | undefined): string;
  /** Not shared: each screen that needs one makes its own. */
  newCourier(): Courier;
}

/** What every screen of the shop is made with. */
export interface PageContext<P = Params> extends ScreenBase<P> {
  app: AppServices;
}
