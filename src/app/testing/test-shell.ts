import { createAppModule, PAGES, type SignedInSource } from "../app.module.ts";
import * as signedInModule from "../signed-in.ts";
import { MyApp } from "../app.component.ts";
import type { AppServices } from "../services.ts";
import { ScriptedHttpClient } from "../../platform/testing/http.ts";
import { MemoryKeyValueStore } from "../../platform/testing/store.ts";
import { MemoryCredentialStore } from "../../platform/testing/credentials.ts";
import { RecordingLog } from "../../platform/testing/log.ts";
import { FakeCamera } from "../../platform/testing/camera.ts";
import type { PhoneBridge, PickedContact } from "../../platform/device.ts";
import { Nav } from "../../platform/nav.ts";
import { globalTimers, type Alert, type Toast } from "../../platform/overlays.ts";
import type { Params, ScreenHooks } from "../../platform/screen.ts";
import type { Tabs } from "../../platform/tabs.ts";
import id from "../../assets/i18n/id.json" with { type: "json" };

/** A contact picker a test answers: a contact, nothing (cancel), or a refusal. */
export class FakeContacts {
  available = true;
  next: PickedContact | undefined | Error = undefined;
  opened = 0;

  async pick(): Promise<PickedContact | undefined> {
    this.opened++;
    if (this.next instanceof Error) return undefined;
    return this.next;
  }
}

export interface ShellOptions {
  /** A translation table that answers only when the test resolves it. */
  translations?: Promise<Record<string, string>>;
  /** Where the signed-in services come from; at once unless a test says otherwise. */
  signedIn?: SignedInSource;
  /** The tables the page carries. */
  pageTexts?: (lang: string) => Record<string, string> | undefined;
}

/**
 * The whole app in Node, over doubles: screens are made through the real page
 * registry and stacks; the shell records toasts, alerts, message boxes and
 * overlays, and answers dialogs, so a test reads what the user would see.
 */
export class TestShell {
  readonly http = new ScriptedHttpClient();
  readonly store = new MemoryKeyValueStore();
  readonly credentials = new MemoryCredentialStore();
  readonly log = new RecordingLog();
  readonly messages: string[] = [];
  readonly contacts = new FakeContacts();
  readonly camera = new FakeCamera();
  readonly phoneCalls: string[] = [];
  /** How often the app asked for the page to be loaded afresh. */
  reloads = 0;
  readonly services: AppServices;
  readonly myApp: MyApp;
  /** Every toast shown, also those that have gone. */
  readonly toastsShown: Toast[] = [];
  private readonly bridgeReady: Promise<void>;
  private openBridge!: () => void;

  constructor(options: ShellOptions = {}) {
    this.bridgeReady = new Promise((resolve) => (this.openBridge = resolve));
    if (options.translations) {
      const table = options.translations;
      this.http.answer(
        "GET",
        "/assets/i18n/id.json",
        table.then((json) => ({ status: 200, json })),
      );
    } else {
      this.http.answer("GET", "/assets/i18n/id.json", { status: 200, json: id });
    }
    const phone: PhoneBridge = {
      ready: () => this.bridgeReady,
      statusBar: { styleDefault: () => this.phoneCalls.push("statusBar.styleDefault") },
      splash: { hide: () => this.phoneCalls.push("splash.hide") },
      contacts: this.contacts,
      camera: this.camera,
      network: {
        whenOnline: (listener, afterMs) => {
          this.onlineListeners.push(listener);
          this.retryDelays.push(afterMs);
        },
      },
    };
    const module = createAppModule(
      {
        http: this.http,
        store: this.store,
        credentials: this.credentials,
        phone,
        messageBox: { show: (text) => this.messages.push(text) },
        log: this.log,
        timers: globalTimers,
        onChange: () => undefined,
        reload: () => this.reloads++,
        baseUrl: "",
        pageTexts: options.pageTexts,
      },
      PAGES,
      options.signedIn ?? signedInModule,
    );
    this.services = module.services;
    const toast = this.services.overlays.toast.bind(this.services.overlays);
    this.services.overlays.toast = (opts) => {
      const shown = toast(opts);
      this.toastsShown.push(shown);
      return shown;
    };
    this.myApp = new MyApp(this.services);
    this.factory = module.factory;
  }

  readonly factory;

  private readonly onlineListeners: (() => void)[] = [];
  /** How long each listener given to the network would wait while the phone seems online. */
  readonly retryDelays: number[] = [];

  /** The phone reports the network back: each waiting listener runs once. */
  goOnline(): void {
    for (const listener of this.onlineListeners.splice(0)) listener();
  }

  phoneReady(): void {
    this.openBridge();
  }

  /** Lets every pending answer, store operation and stack change run. */
  async flush(): Promise<void> {
    for (let round = 0; round < 4; round++) {
      await this.settleStacks();
      for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private async settleStacks(): Promise<void> {
    const settle = async (nav: Nav): Promise<void> => {
      await nav.settled();
      for (const entry of nav.stack) {
        for (const tabs of entry.owned) {
          for (const stack of tabs.stacks) if (stack) await settle(stack);
        }
      }
    };
    await settle(this.root);
    for (const extra of this.extraStacks) await settle(extra);
    for (const modal of this.services.overlays.modals) await settle(modal.nav);
  }

  private readonly extraStacks: Nav[] = [];

  get root(): Nav {
    return this.myApp.nav;
  }

  /** The controller on top of the root stack. */
  rootPage<T = ScreenHooks>(): T {
    return this.root.top?.page as T;
  }

  rootNames(): string[] {
    return this.root.stack.map((entry) => entry.name);
  }

  /** Opens screen `name` alone on an active stack, as a tab root would be. */
  async open<T = ScreenHooks>(name: string, params: Params = {}): Promise<{ page: T; nav: Nav }> {
    const nav = new Nav({ factory: this.factory });
    this.extraStacks.push(nav);
    nav.setActive(true);
    await nav.setRoot(name, params);
    await this.flush();
    return { page: nav.top!.page as T, nav };
  }

  /** Opens the tab bar as the root and returns its tab container. */
  async openTabs(): Promise<Tabs> {
    await this.root.setRoot("TabsPage");
    this.root.setActive(true);
    await this.flush();
    const tabs = (this.root.top!.page as unknown as { tabs: Tabs }).tabs;
    await tabs.settled();
    await this.flush();
    return tabs;
  }

  get toasts(): Toast[] {
    return this.services.overlays.toasts;
  }

  get lastToast(): Toast | undefined {
    return this.toastsShown[this.toastsShown.length - 1];
  }

  get alerts(): Alert[] {
    return this.services.overlays.alerts;
  }

  get loadingShown(): boolean {
    return this.services.overlays.loadings.length > 0;
  }

  /** Taps the button with `text` on the top alert or action sheet. */
  tapButton(text: string): void {
    const alert = this.alerts[this.alerts.length - 1];
    if (!alert) throw new Error("no alert is open");
    const button = alert.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${alert.buttons.map((b) => b.text)}`);
    this.services.overlays.tap(alert, button);
  }

  /** The controller of the top dialog. */
  modalPage<T = ScreenHooks>(): T | undefined {
    return this.services.overlays.topModal?.nav.top?.page as T | undefined;
  }

  modalNames(): string[] {
    return this.services.overlays.modals.map((m) => m.nav.root?.name ?? "?");
  }
}
