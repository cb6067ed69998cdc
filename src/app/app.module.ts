import loginScreen from "../pages/login/index.ts";
import { Api } from "../providers/api/api.ts";
import { User } from "../providers/user/user.ts";
import { BankAccountsSource } from "../providers/bank-accounts/bank-accounts.ts";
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
import type * as SignedInModule from "./signed-in.ts";

/** A screen's own module: its controller class and its view. */
export interface ScreenModule {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  Page: new (ctx: PageContext<any>) => object;
  View: unknown;
}

export interface PageEntry {
  segment: string;
  load(): Promise<{ default: ScreenModule }>;
  /** Opened while signed out: made without waiting for the signed-in services. */
  signedOut?: true;
}

/**
 * The screens start-up may open. The login screen, the root of every start, comes with
 * the entry: a chunk of its own would cost the cold start a request and a wait for the
 * module before its first frame. The tab bar is fetched beside the signed-in services
 * (which hold every other screen's entry), so a signed-in start waits for one round trip.
 */
export const PAGES: Record<string, PageEntry> = {
  TabsPage: { segment: "tabs", load: () => import("../pages/tabs/index.ts") },
  LoginPage: {
    segment: "login",
    load: () => Promise.resolve({ default: loginScreen }),
    signedOut: true,
  },
};

export const SCREEN_LOAD_FAILED =
  "Halaman tidak dapat dibuka. Periksa koneksi internet Anda, lalu coba lagi.";
export const RELOAD_TITLE = "Muat Ulang Aplikasi?";
export const RELOAD_NEEDED =
  "Halaman ini baru dapat dibuka setelah aplikasi dimuat ulang. Isian yang belum disimpan akan hilang.";
export const RELOAD_LATER = "Nanti";
export const RELOAD_NOW = "Muat Ulang";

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
  /** Loads the page afresh: the one way to code that failed to arrive (see `factory`). */
  reload?(): void;
  /** Where the packaged translation tables are read from. */
  i18nPath?: string;
  /** A packaged table the page itself carries, read without a request. */
  pageTexts?(lang: string): Record<string, string> | undefined;
  baseUrl?: string;
}

export interface AppModule {
  services: AppServices;
  factory: ScreenFactory;
}

type SignedIn = typeof SignedInModule;
type SignedInServices = ReturnType<SignedIn["signedInServices"]>;

/** The signed-in module, or (in tests) the module itself, at hand at once. */
export type SignedInSource = SignedIn | (() => Promise<SignedIn>);

export function createAppModule(
  platform: Platform,
  pages: Record<string, PageEntry> = PAGES,
  // Named, not the whole namespace: the namespace object would cost a runtime chunk of its own.
  signedInSource: SignedInSource = () =>
    import("./signed-in.ts").then(({ signedInServices, SIGNED_IN_PAGES }) => ({
      signedInServices,
      SIGNED_IN_PAGES,
    })),
) {
  const api = new Api(platform.http, platform.baseUrl);
  const i18nPath = platform.i18nPath ?? "assets/i18n/";
  const translate = new Translate(async (lang) => {
    const inPage = platform.pageTexts?.(lang);
    if (inPage !== undefined) return inPage;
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

  let signedIn: (SignedInServices & { pages: Record<string, PageEntry> }) | undefined;
  let signedInLoad: Promise<void> | undefined;
  const make = (module: SignedIn) => {
    signedIn ??= {
      ...module.signedInServices(api, platform.store),
      pages: module.SIGNED_IN_PAGES,
    };
  };
  if (typeof signedInSource !== "function") make(signedInSource);
  const fetchSignedIn =
    typeof signedInSource === "function" ? signedInSource : async () => signedInSource;
  const loadSignedIn = (): Promise<void> => {
    if (signedIn !== undefined) return Promise.resolve();
    const pending = (signedInLoad ??= fetchSignedIn().then(make, (error: unknown) => {
      // Offline for now: the next screen that needs them asks again.
      signedInLoad = undefined;
      throw error;
    }));
    return pending;
  };
  const loaded = () => {
    if (signedIn === undefined) throw new Error("the signed-in services are not loaded yet");
    return signedIn;
  };

  const services: AppServices = {
    api,
    user: new User(api, platform.store, platform.credentials, platform.log),
    get cart() {
      return loaded().cart;
    },
    get settings() {
      return loaded().settings;
    },
    signedIn: loadSignedIn,
    bankAccounts: new BankAccountsSource(api),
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
    newCourier: () => loaded().newCourier(),
  };

  /** A signed-in screen's entry is known once the signed-in module is in. */
  const loadScreen = async (name: string) => {
    let entry = pages[name];
    if (entry === undefined) {
      await loadSignedIn();
      entry = loaded().pages[name];
      if (entry === undefined) return undefined;
    }
    // Both at once: a signed-in start waits for one round trip, not two.
    const [{ default: module }] = await Promise.all([
      entry.load(),
      entry.signedOut ? undefined : loadSignedIn(),
    ]);
    return { entry, module };
  };

  /**
   * A screen's code did not arrive. Offline, the user is told to try again once connected.
   * With the shop in reach, trying again cannot help: the browser keeps a module that failed
   * to arrive as failed for the page's life, and a newer version of the shop has replaced the
   * old files. Only a reload opens the screen then, and the user chooses when, as it loses
   * what is typed and not yet saved.
   */
  let screenFailure: Promise<void> | undefined;
  const tellScreenFailed = async () => {
    const shopAnswers = await platform.http
      .send({ method: "GET", url: api.address("/api/init"), headers: {}, withCredentials: true })
      .then(
        ({ status }) => status < 500,
        () => false,
      );
    if (!shopAnswers || platform.reload === undefined) {
      overlays.toast({
        message: SCREEN_LOAD_FAILED,
        duration: 3000,
        position: "top",
        cssClass: ERROR_TOAST,
      });
      return;
    }
    if (overlays.alerts.some((alert) => alert.title === RELOAD_TITLE)) return;
    const reload = platform.reload;
    overlays.alert({
      title: RELOAD_TITLE,
      message: RELOAD_NEEDED,
      buttons: [
        { text: RELOAD_LATER, role: "cancel" },
        {
          text: RELOAD_NOW,
          // Left open for the page to go: closing it would step the history back, and that
          // step would cancel the reload.
          handler: () => {
            reload();
            return false;
          },
        },
      ],
    });
  };

  factory = async (name, base) => {
    let screen: Awaited<ReturnType<typeof loadScreen>>;
    try {
      screen = await loadScreen(name);
    } catch (error) {
      // Several screens failing together are told once.
      screenFailure ??= tellScreenFailed().finally(() => (screenFailure = undefined));
      throw error;
    }
    if (screen === undefined) throw new Error(`no screen named ${name}`);
    const page = new screen.module.Page({ ...base, app: services }) as ScreenHooks;
    return { segment: screen.entry.segment, page, view: screen.module.View };
  };

  return { services, factory } satisfies AppModule;
}
