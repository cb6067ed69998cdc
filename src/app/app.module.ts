import loginScreen from "../pages/login/index.ts";
import { Api } from "../providers/api/api.ts";
import { Cart } from "../providers/cart/cart.ts";
import { Courier } from "../providers/courier/courier.ts";
import { provideSettings } from "../providers/settings/settings.ts";
import { User } from "../providers/user/user.ts";
import { SharedModule } from "./shared.module.ts";
import type { CredentialStore } from "../platform/credentials.ts";
import type { MessageBox, PhoneBridge } from "../platform/device.ts";
import type { HttpClient } from "../platform/http.ts";
import type { Log } from "../platform/log.ts";
import { Nav } from "../platform/nav.ts";
import { ERROR_TOAST, Overlays, type Timers } from "../platform/overlays.ts";
import type { ScreenFactory, ScreenHooks } from "../platform/screen.ts";
import type { KeyValueStore } from "../platform/store.ts";
import { Translate } from "../platform/translate.ts";
import type { AppServices, PageContext } from "./services.ts";

/** A screen's own module: its controller class and its view. */
export interface ScreenModule {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  Page: new (ctx: PageContext<any>) => object;
  View: unknown;
}

interface PageEntry {
  segment: string;
  load(): Promise<{ default: ScreenModule }>;
}

/**
 * The page registry: each screen's module is fetched the first time it is opened. The
 * login screen, the root of every start, comes with the entry: a chunk of its own would
 * cost the cold start a request and a wait for the module before its first frame.
 */
export const PAGES: Record<string, PageEntry> = {
  TabsPage: { segment: "tabs", load: () => import("../pages/tabs/index.ts") },
  LoginPage: { segment: "login", load: () => Promise.resolve({ default: loginScreen }) },
  HomePage: { segment: "home", load: () => import("../pages/home/index.ts") },
  ProductCardsPage: {
    segment: "product-cards",
    load: () => import("../pages/product-cards/index.ts"),
  },
  ProductDetailPage: {
    segment: "product-detail",
    load: () => import("../pages/product-detail/index.ts"),
  },
  InCartModalPage: {
    segment: "in-cart-modal",
    load: () => import("../pages/in-cart-modal/index.ts"),
  },
  MyCartPage: { segment: "my-cart", load: () => import("../pages/my-cart/index.ts") },
  EditCartModalPage: {
    segment: "edit-cart-modal",
    load: () => import("../pages/edit-cart-modal/index.ts"),
  },
  AddressFormModalPage: {
    segment: "address-form-modal",
    load: () => import("../pages/address-form-modal/index.ts"),
  },
  TransactionListPage: {
    segment: "transaction-list",
    load: () => import("../pages/transaction-list/index.ts"),
  },
  TransactionDetailPage: {
    segment: "transaction-detail",
    load: () => import("../pages/transaction-detail/index.ts"),
  },
  PaymentFormPage: {
    segment: "payment-form",
    load: () => import("../pages/payment-form/index.ts"),
  },
  SettingsPage: { segment: "settings", load: () => import("../pages/settings/index.ts") },
  ChangePasswordPage: {
    segment: "change-password",
    load: () => import("../pages/change-password/index.ts"),
  },
  AuthKeyPage: { segment: "auth-key", load: () => import("../pages/auth-key/index.ts") },
};

export const SCREEN_LOAD_FAILED =
  "Halaman tidak dapat dibuka. Periksa koneksi internet Anda, lalu coba lagi.";

/** What the phone (or a test) provides. */
export interface Platform {
  http: HttpClient;
  store: KeyValueStore;
  credentials: CredentialStore;
  phone: PhoneBridge;
  messageBox: MessageBox;
  log: Log;
  timers: Timers;
  /** Told after every change that the screen should show. */
  onChange(): void;
  /** Where the packaged translation tables are read from. */
  i18nPath?: string;
  baseUrl?: string;
}

export interface AppModule {
  services: AppServices;
  factory: ScreenFactory;
}

export function createAppModule(platform: Platform, pages: Record<string, PageEntry> = PAGES) {
  const api = new Api(platform.http, platform.baseUrl);
  const i18nPath = platform.i18nPath ?? "assets/i18n/";
  const translate = new Translate(async (lang) => {
    const answer = await platform.http.send({
      method: "GET",
      url: `${i18nPath}${lang}.json`,
      headers: {},
      withCredentials: false,
    });
    if (answer.status !== 200) throw new Error(`translation table ${lang}: ${answer.status}`);
    return JSON.parse(answer.body) as Record<string, string>;
  });

  let factory: ScreenFactory = async () => {
    throw new Error("not ready");
  };
  const overlays = new Overlays(
    (name, base) => factory(name, base),
    platform.timers,
    platform.onChange,
  );

  const services: AppServices = {
    api,
    user: new User(api, platform.store, platform.credentials, platform.log),
    cart: new Cart(api),
    settings: provideSettings(platform.store),
    rootNav: new Nav({ factory: (name, base) => factory(name, base), onChange: platform.onChange }),
    http: platform.http,
    store: platform.store,
    credentials: platform.credentials,
    translate,
    overlays,
    // A failure without text (a 401's, an empty error body) opens no empty box.
    messageBox: { show: (text) => void (text.trim() !== "" && platform.messageBox.show(text)) },
    phone: platform.phone,
    log: platform.log,
    timers: platform.timers,
    imageStorage: (path) => SharedModule.imageStorage.transform(path),
    newCourier: () => new Courier(api, platform.store),
  };

  factory = async (name, base) => {
    const entry = pages[name];
    if (!entry) throw new Error(`no screen named ${name}`);
    let module: ScreenModule;
    try {
      module = (await entry.load()).default;
    } catch (error) {
      // Offline, or a newer version of the shop replaced the file: say so instead of doing nothing.
      overlays.toast({
        message: SCREEN_LOAD_FAILED,
        duration: 3000,
        position: "top",
        cssClass: ERROR_TOAST,
      });
      throw error;
    }
    const page = new module.Page({ ...base, app: services }) as ScreenHooks;
    return { segment: entry.segment, page, view: module.View };
  };

  return { services, factory } satisfies AppModule;
}
