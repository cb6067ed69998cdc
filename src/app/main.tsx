import { options, render } from "preact";
import { createAppModule } from "./app.module.ts";
import { MyApp } from "./app.component.ts";
import { URL } from "./config.ts";
import { BrowserHttpClient } from "../platform/browser/http.ts";
import { browserMessageBox, browserPhone } from "../platform/browser/phone.ts";
import { consoleLog } from "../platform/log.ts";
import { createRedraw } from "../platform/redraw.ts";
import { laterStores } from "../platform/later-stores.ts";
import { AppRoot, activePath } from "../platform/view/app-root.tsx";
import { scheduleFocusCheck } from "../platform/view/focus.ts";
import { loadDialogs, overlaysDrawable } from "../platform/view/overlay-view.tsx";
import { HintKeeper, checkWaitMs, cookieJar, readHint } from "./session-hint.ts";
import { LoginPage } from "../pages/pages.ts";
import { EARLY_CATEGORIES_PATH } from "../../contract/wire.ts";

// The one place that hands the browser's services to the app.
/** Draws what there is to draw; false while the page must wait for something first. */
let draw = (): boolean => false;
// What the login form does not need (the full style sheet, the dialogs' view, the
// camera, the signed-in services and screens) is fetched once its first frame is
// painted and the start-up check has been acted on, or at once when another screen
// comes first, so that its work does not hold up that frame.
let startRest = () => {};
const restStarted = new Promise<void>((resolve) => (startRest = resolve));
// What no screen needs to be drawn (the dialogs' view, the camera, the back button)
// waits, besides, for the root's first screen to be made, and its requests to go out:
// a signed-in start fetches the tab bar's code before it, not beside it.
let startLater = () => {};
const laterStarted = new Promise<void>((resolve) => (startLater = resolve));
// The page carries the login screen's styles; any other screen waits for the full
// sheet rather than show unstyled.
let themeReady = false;
// Every first screen labels its fields from the translation table: the splash stays
// until it has answered (or failed), so no screen is drawn twice, once without words.
let textsReady = false;
const theme = restStarted.then(() => import("./theme.css")).catch(() => undefined);

const redraw = createRedraw(
  () => draw(),
  (callback) => requestAnimationFrame(callback),
);
const schedule = () => redraw.schedule();

// Every DOM event a view handles is a task: redraw after it.
const previousEvent = options.event;
options.event = (event) => {
  schedule();
  return previousEvent ? previousEvent(event) : event;
};

/** The table the page carries for `lang`, if it carries one that reads. */
function pageTexts(lang: string): Record<string, string> | undefined {
  const block = document.getElementById(`texts-${lang}`);
  if (block?.textContent == null) return undefined;
  try {
    return JSON.parse(block.textContent) as Record<string, string>;
  } catch {
    // Fetched from its own address instead.
    return undefined;
  }
}

// The splash goes in the frame that draws the first screen: a blank page between the
// two would cost a frame of its own.
const phone = browserPhone(schedule, laterStarted);
let splashDue = false;

const hintJar = cookieJar(document, location.protocol === "https:");
const sessionHint = readHint(hintJar);
const hintKeeper = new HintKeeper(hintJar, sessionHint);

// The stores serve the login form's saved login: on a start known to be signed in, that
// form is not drawn, and their code waits for the first frame rather than take one of
// the phone's few connections from it.
const storesReady = () => (sessionHint === "signed-in" ? painted : Promise.resolve());
const stores = laterStores(() =>
  storesReady()
    .then(() => import("../platform/browser/stores.ts"))
    .then(({ IdbKeyValueStore, BrowserCredentialStore }) => ({
      store: new IdbKeyValueStore(schedule),
      credentials: new BrowserCredentialStore(schedule),
    })),
);

const http = new BrowserHttpClient(schedule);

const { services } = createAppModule({
  http,
  ...stores,
  phone: {
    ...phone,
    splash: {
      hide: () => {
        splashDue = true;
        drawFirst();
      },
    },
  },
  messageBox: browserMessageBox,
  log: consoleLog,
  timers: {
    setTimeout: (fn, ms) =>
      setTimeout(() => {
        fn();
        schedule();
      }, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  },
  onChange: schedule,
  reload: () => location.reload(),
  baseUrl: URL,
  pageTexts,
});

const myApp = new MyApp(services);

let categoriesAsked = false;
/** The home grid's first rows: their pictures are asked for with the categories' answer. */
const FIRST_PICTURES = 6;
/**
 * The home screen's first request, started before the tab bar's and the home screen's
 * code are in: its own request takes this answer up. The first pictures it names are
 * fetched meanwhile, so the grid is drawn with them.
 */
const askCategoriesEarly = () => {
  if (categoriesAsked) return;
  categoriesAsked = true;
  void http
    .startEarly(`${URL}/api/categories`, true, `${URL}${EARLY_CATEGORIES_PATH}`)
    .then((response) => (response.ok ? response.clone().json() : []))
    .then((categories: { image_url?: string }[]) => {
      for (const category of categories.slice(0, FIRST_PICTURES))
        new Image().src = services.imageStorage(category.image_url);
    })
    .catch(() => undefined);
};
let signedInStarted = false;
/**
 * A signed-in start needs the full style sheet, the home screen's code and the categories
 * for its first frame: all asked for at once, not one after the other as each is found.
 */
const startSignedIn = () => {
  if (signedInStarted) return;
  signedInStarted = true;
  // In the order the first frame needs them: the phone opens only a few connections.
  void services.signedIn().catch(() => undefined);
  void import("../pages/tabs/index.ts").catch(() => undefined);
  // The full style sheet: no screen but the login form is drawn without it.
  startRest();
  askCategoriesEarly();
  void import("../pages/home/index.ts").catch(() => undefined);
};
if (sessionHint === "signed-in") startSignedIn();
const host = document.getElementById("app")!;

// The back button has nothing to step back from on the first screen: its code comes later.
let syncHistory = (_path: string) => {};
draw = () => {
  // Until the first screen's module is in, there is nothing to draw but the splash.
  const { toasts, alerts, loadings, modals } = services.overlays;
  const overlays = toasts.length + alerts.length + loadings.length + modals.length;
  if (myApp.nav.top === undefined && overlays === 0) return false;
  if (!textsReady && overlays === 0) return false;
  if (!checked && overlays === 0) return false;
  if (!themeReady && myApp.nav.top?.segment !== "login") {
    startRest();
    return false;
  }
  // A dialog waits for its view rather than leave the page inert under nothing.
  if (!overlaysDrawable(services.overlays)) {
    startRest();
    void loadDialogs().then(schedule, () => undefined);
    return false;
  }
  render(<AppRoot nav={myApp.nav} overlays={services.overlays} />, host);
  scheduleFocusCheck();
  if (splashDue) {
    splashDue = false;
    phone.splash.hide();
  }
  syncHistory(`#/${activePath(myApp.nav, services.overlays)}`);
  if (checked) {
    const signedIn = services.user._user !== undefined && myApp.nav.top?.name !== LoginPage;
    // After the frame: nothing of it waits for the cookie.
    setTimeout(() => hintKeeper.note(signedIn));
  }
  drawn = true;
  // A task queued in a frame's callback runs once that frame is painted; the next
  // frame's callbacks run before it is, whether this drawing was done in one or not.
  requestAnimationFrame(() => setTimeout(firstPainted));
  return true;
};
let firstPainted = () => {};
const painted = new Promise<void>((resolve) => (firstPainted = resolve));
let drawn = false;
let checked = false;
/**
 * The first screen is drawn as soon as all it needs is in, within the task that
 * brought the last of it, so the next frame only lays it out and paints it; after
 * that, drawing waits for the frame.
 */
const drawFirst = () => {
  if (drawn || !draw()) schedule();
};

// Errors that no code catches end here rather than in silence.
window.addEventListener("error", (event) => consoleLog.error(String(event.message)));
window.addEventListener("unhandledrejection", (event) => consoleLog.error(String(event.reason)));
myApp.start();
// The first screen waits for the start-up check, whose answer the page fetched beside
// the entry: a signed-in start draws the tab bar with no login form before it, and
// asks for the tab bar's code first. Only a phone known to be signed out stops waiting
// for a slow check and draws the form; every other start keeps the splash until then.
const checkWait = checkWaitMs(sessionHint);
const checkedOrLate =
  checkWait === undefined
    ? myApp.firstCheck
    : Promise.race([
        myApp.firstCheck,
        new Promise<void>((resolve) => setTimeout(resolve, checkWait)),
      ]);
void myApp.firstCheck.then(() => {
  if (services.user._user !== undefined) startSignedIn();
  // Asked for a session that has ended: the login that follows must not be given its 401.
  else http.forgetEarly();
});
// A task after both, so that the tab bar's requests, where the check opens it, go out
// first and do not share the line with what can wait.
void Promise.all([painted, checkedOrLate]).then(() => setTimeout(startRest));
// Only once the screen the check chose is made: a frame drawn while the tab bar's code
// is on its way would paint the login form under it.
void checkedOrLate
  .then(() => myApp.nav.settled())
  .then(() => {
    checked = true;
    drawFirst();
  });
void services.translate
  .get([])
  .catch(() => undefined)
  .then(() => {
    textsReady = true;
    drawFirst();
  });
void theme.then(() => {
  themeReady = true;
  schedule();
});
/** The pictures of the first frame loaded (or failed), or a while gone by. */
const firstPictures = () =>
  new Promise<void>((resolve) => {
    const pending = [...document.images].filter((image) => !image.complete);
    let left = pending.length;
    if (left === 0) return resolve();
    const one = () => {
      if (--left === 0) resolve();
    };
    for (const image of pending) {
      image.addEventListener("load", one, { once: true });
      image.addEventListener("error", one, { once: true });
    }
    setTimeout(resolve, LATER_WAIT_MS);
  });
const LATER_WAIT_MS = 2000;
// After the first frame and its pictures too: on a signed-in start they would share the
// phone's few connections with the category pictures.
void Promise.all([restStarted, painted.then(firstPictures)])
  .then(() => myApp.nav.settled())
  .then(() => setTimeout(startLater));
void laterStarted.then(loadDialogs).then(schedule, () => undefined);
void laterStarted
  .then(() => import("../platform/browser/back-button.ts"))
  .then(
    ({ connectBackButton }) => {
      syncHistory = connectBackButton(myApp.nav, services.overlays, schedule);
      schedule();
    },
    () => undefined,
  );
// A failure here is only said when a screen that needs them is opened.
void laterStarted.then(() => services.signedIn()).catch(() => undefined);

if ("serviceWorker" in navigator && location.protocol !== "file:") {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("sw.js").catch(() => undefined);
  });
}
