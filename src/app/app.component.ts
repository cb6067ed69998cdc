import type { Nav } from "../platform/nav.ts";
import { FirstRunPage, LoginPage, MainPage } from "../pages/pages.ts";
import type { InitAnswer } from "../../contract/wire.ts";
import type { AppServices } from "./services.ts";
import { frameConfig } from "../platform/frame-config.ts";

/** 2 s, 4 s, 8 s … at most 30 s between two checks that found no network. */
function retryDelay(attempt: number): number {
  return Math.min(30_000, 2_000 * 2 ** attempt);
}

/** The root: picks the first screen, checks the saved login, and handles every 401. */
export class MyApp {
  rootPage = FirstRunPage;
  readonly nav: Nav;
  /**
   * Settles once the first start-up check has been answered and acted on: a signed-in
   * start has by then asked for the tab bar's code, ahead of what can wait.
   */
  readonly firstCheck: Promise<void>;
  private firstCheckDone!: () => void;

  constructor(private readonly app: AppServices) {
    this.nav = app.rootNav;
    this.firstCheck = new Promise((resolve) => (this.firstCheckDone = resolve));
  }

  /** Runs start-up once; none of its steps waits for another. */
  start(): void {
    this.nav.setActive(true);
    void this.nav.setRoot(this.rootPage);
    void this.app.phone.ready().then(() => {
      this.app.phone.statusBar.styleDefault();
      this.app.phone.splash.hide();
    });
    this.initTranslate();
    this.initApp();
  }

  initTranslate(): void {
    this.app.translate.setDefaultLang("id");
    this.app.translate.get(["BACK_BUTTON_TEXT"]).then(
      (texts) => (frameConfig.backButtonText = texts["BACK_BUTTON_TEXT"] ?? ""),
      () => undefined,
    );
  }

  initApp(): void {
    this.listenToUnauthorizedRequest();
    this.checkLogin();
  }

  /**
   * The start-up check; started without a network, it runs again once the network may be
   * back, further apart each time; "no network" is told once, a server's own answer always.
   */
  private checkLogin(attempt = 0): void {
    const handled = this.app.api
      .exchange<InitAnswer>("GET", "/api/init")
      .then(({ result, noResponse }) => {
        // The user signed in while the check was on its way: the tab bar in use stays.
        if (this.signedInMeanwhile()) return;
        if (!result.ok) {
          // A 401 has no text: the login screen is all the user needs to see.
          if (result.error !== "" && (attempt === 0 || !noResponse))
            this.app.messageBox.show(result.error);
          if (noResponse)
            this.app.phone.network.whenOnline(() => {
              if (!this.signedInMeanwhile()) this.checkLogin(attempt + 1);
            }, retryDelay(attempt));
          return;
        }
        const answer = result.value;
        if (!answer?.user) return;
        // Roles first: the tab bar reads them once, when it is made.
        this.app.user._loggedIn(answer);
        this.app.bankAccounts.take(answer);
        // Asked before the tab bar is, so the badge is set before the tab bar is made.
        void this.app.signedIn().then(
          () => this.app.cart.setCartTotal(answer.cart_total ?? 0),
          () => undefined,
        );
        void this.nav.setRoot(MainPage);
      });
    if (attempt === 0) {
      const done = () => this.firstCheckDone();
      void handled.then(done, done);
    }
  }

  /** A login has taken the user past the login screen since start-up began. */
  private signedInMeanwhile(): boolean {
    return (
      this.app.user._user !== undefined ||
      this.nav.stack.some((entry) => entry.name !== FirstRunPage)
    );
  }

  listenToUnauthorizedRequest(): void {
    this.app.api.unauthorizedRequest.subscribe((flag) => {
      if (!flag) return;
      // Nothing stays open over the login screen.
      this.app.overlays.closeAll();
      void this.nav.setRoot(LoginPage);
    });
  }
}
