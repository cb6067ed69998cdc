/*
 * Runs the start-up check, the handling of 401s and the fetching of screen modules against a
 * TestShell, which stands in for server, network and phone. A case scripts the answers for a path,
 * starts the app or opens a screen, calls flush() so that pending promises run, then reads what
 * the shell recorded: root stack, messages, toasts, alerts and requests. Flushing matters because
 * start() returns before its request is answered. Several cases hold an answer back to fix the
 * order in which the check, the login and the module fetches finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestShell } from "./testing/test-shell.ts";
import { NO_CONNECTION, SERVER_ERROR } from "../providers/api/failure-texts.ts";
import { deferred } from "../platform/testing/deferred.ts";
import type { ScriptedAnswer } from "../platform/testing/http.ts";
import {
  RELOAD_LATER,
  RELOAD_NEEDED,
  RELOAD_NOW,
  RELOAD_TITLE,
  SCREEN_LOAD_FAILED,
} from "./app.module.ts";
import * as signedInModule from "./signed-in.ts";
import { SIGNED_IN_PAGES } from "./signed-in.ts";
import type { TabsPage } from "../pages/tabs/tabs.ts";
import type { LoginPage } from "../pages/login/login.ts";
import type { Nav } from "../platform/nav.ts";

/**
 * checkLogin takes an answer for a signed-in one by its user alone, so putting this object in the
 * answer is what leads to the tab bar.
 */
const customer = { id: 1, email: "a@b.test", display_name: "A" };

describe("start-up", () => {
  let shell: TestShell;
  beforeEach(() => {
    shell = new TestShell();
  });

  it("keeps the login screen when the answer has no user, with no message box", async () => {
    // The answer succeeds but has no user, so checkLogin returns before it shows a message or
    // touches the stack, and the root set by start() stays.
    shell.http.answer("GET", "/api/init", { status: 200, json: {} });
    shell.myApp.start();
    await shell.flush();
    expect(shell.rootNames()).toEqual(["LoginPage"]);
    // The cart getter throws until the signed-in module is in. Nothing in this start fetches it,
    // so this line also relies on the shell having it from the beginning.
    expect(shell.services.cart.getCartTotal()).toBe(0);
    expect(shell.messages).toEqual([]);
  });

  it("opens the tab bar alone with roles in place and the badge from cart_total", async () => {
    shell.http.answer("GET", "/api/init", {
      status: 200,
      json: { user: customer, roles: ["Update Authorization Key"], cart_total: 3 },
    });
    shell.myApp.start();
    await shell.flush();
    expect(shell.rootNames()).toEqual(["TabsPage"]);
    const tabs = shell.rootPage<TabsPage>();
    expect(tabs.tabs.count).toBe(5);
    // The badge is right at once because setCartTotal is queued on the signed-in services before
    // setRoot asks for the tab bar, which waits for those same services.
    expect(tabs.cartTotal).toBe(3);
    // Nothing was saved: the check has no login form.
    expect(shell.store.writes).toEqual([]);
  });

  it("keeps the shop's bank accounts of a signed-in answer, so no screen asks for them again", async () => {
    const bank_accounts = { bca: "0987654321", mandiri: "1370001112223", holder: "Toko Uji" };
    shell.http.answer("GET", "/api/init", {
      status: 200,
      json: { user: customer, roles: [], cart_total: 0, bank_accounts },
    });
    shell.myApp.start();
    await shell.flush();
    // checkLogin hands the whole answer to bankAccounts.take(), so this get() is served from it;
    // the count below would be 2 if it asked the server again.
    expect(await shell.services.bankAccounts.get()).toEqual({ ok: true, value: bank_accounts });
    expect(shell.http.sentTo("GET", "/api/init")).toHaveLength(1);
  });

  it.each([
    ["no connection", "no response" as const, NO_CONNECTION],
    ["a server error page", { status: 500, text: "<h1>down</h1>" }, SERVER_ERROR],
  ])("shows %s in the message box and keeps the login screen", async (_, answer, text) => {
    // Both rows fail with a text on attempt 0, where checkLogin shows the text whether or not a
    // server answered.
    shell.http.answer("GET", "/api/init", answer);
    shell.myApp.start();
    await shell.flush();
    expect(shell.messages).toEqual([text]);
    expect(shell.rootNames()).toEqual(["LoginPage"]);
  });

  it("a 401 to the check makes a new login root and opens no empty message box", async () => {
    // The server's "x" must not reach the user: a 401 comes back with an empty error text, which
    // checkLogin does not show.
    shell.http.answer("GET", "/api/init", { status: 401, json: { message: "x" } });
    shell.myApp.start();
    await shell.flush();
    expect(shell.messages).toEqual([]);
    expect(shell.rootNames()).toEqual(["LoginPage"]);
  });

  it("started without a network, checks again once the network is back and opens the tab bar", async () => {
    // The answers are used in order: the first check gets no response, and the one after
    // goOnline() gets the user.
    shell.http.answer("GET", "/api/init", "no response", {
      status: 200,
      json: { user: customer, roles: [], cart_total: 1 },
    });
    shell.myApp.start();
    await shell.flush();
    expect(shell.messages).toEqual([NO_CONNECTION]);
    expect(shell.rootNames()).toEqual(["LoginPage"]);
    // Fires the callback left with whenOnline, which first makes sure nobody has signed in and
    // then runs checkLogin(1).
    shell.goOnline();
    await shell.flush();
    expect(shell.rootNames()).toEqual(["TabsPage"]);
    expect(shell.services.cart.getCartTotal()).toBe(1);
    // Once in: a later report of the network asks nothing more.
    shell.goOnline();
    await shell.flush();
    // One failed check and one repeat. The successful repeat leaves no new callback behind, so the
    // second goOnline() finds nothing to run.
    expect(shell.http.sentTo("GET", "/api/init")).toHaveLength(2);
  });

  it("keeps checking, further apart and without a second message, while there is still no network", async () => {
    shell.http.answer("GET", "/api/init", "no response", "no response", "no response", {
      status: 200,
      json: { user: customer, roles: [], cart_total: 0 },
    });
    shell.myApp.start();
    await shell.flush();
    // Attempt 0 has failed above; these two rounds make attempts 1 and 2 fail as well, which uses
    // up the three "no response" answers.
    for (let i = 0; i < 2; i++) {
      shell.goOnline();
      await shell.flush();
    }
    expect(shell.messages).toEqual([NO_CONNECTION]);
    // Each failed attempt asks for its delay as 2,000 * 2 ** attempt: 2,000 for 0, 4,000 for 1 and
    // 8,000 for 2. The cap of 30,000 is not reached before attempt 4.
    expect(shell.retryDelays).toEqual([2_000, 4_000, 8_000]);
    expect(shell.rootNames()).toEqual(["LoginPage"]);
    shell.goOnline();
    await shell.flush();
    expect(shell.rootNames()).toEqual(["TabsPage"]);
  });

  it("a check run again that reaches a server answering with an error shows that error", async () => {
    shell.http.answer("GET", "/api/init", "no response", {
      status: 500,
      json: { message: "down" },
    });
    shell.myApp.start();
    await shell.flush();
    shell.goOnline();
    await shell.flush();
    // The second text appears although attempt is 1, since only a repeated lack of response is
    // kept quiet. That answer also ends the retries, hence the single delay below.
    expect(shell.messages).toEqual([NO_CONNECTION, "down"]);
    expect(shell.retryDelays).toEqual([2_000]);
  });

  it("a server that answers with an error is not asked again when the network comes back", async () => {
    shell.http.answer("GET", "/api/init", { status: 500, text: "down" });
    shell.myApp.start();
    await shell.flush();
    // Has no effect here: whenOnline is registered only when there was no response, and a 500 is a
    // response.
    shell.goOnline();
    await shell.flush();
    expect(shell.http.sentTo("GET", "/api/init")).toHaveLength(1);
  });

  it("sets the status bar and hides the splash only once the phone is ready", async () => {
    shell.http.answer("GET", "/api/init", { status: 200, json: {} });
    shell.myApp.start();
    await shell.flush();
    // The login screen does not wait for the phone: phone.ready() is still pending, and only its
    // callback touches the status bar and the splash.
    expect(shell.phoneCalls).toEqual([]);
    shell.phoneReady();
    await shell.flush();
    expect(shell.phoneCalls).toEqual(["statusBar.styleDefault", "splash.hide"]);
  });
});

describe("when signed in, a 401 on any request", () => {
  it("replaces the tab bar and all its stacks by a new login screen", async () => {
    const shell = new TestShell();
    shell.http.answer("GET", "/api/init", {
      status: 200,
      json: { user: customer, roles: [], cart_total: 0 },
    });
    shell.myApp.start();
    await shell.flush();
    const tabsEntry = shell.root.top!;
    const tabs = (tabsEntry.page as TabsPage).tabs;
    // The tabs keep stacks of their own, which shell.flush() is not relied on to finish; the first
    // tab needs its page before the hook can be put on it.
    await tabs.settled();
    const home = tabs.getByIndex(0).top!.page as { onWillRemove?: () => void };
    const removed = vi.fn();
    home.onWillRemove = removed;

    shell.http.answer("GET", "/api/carts", { status: 401, text: "" });
    const result = await shell.services.cart.getAll();
    await shell.flush();

    expect(result).toEqual({ ok: false, error: "" });
    expect(shell.rootNames()).toEqual(["LoginPage"]);
    expect(shell.root.top!.id).not.toBe(tabsEntry.id);
    // Replacing the root has to reach down into the pages inside the tabs, and tell each of them
    // once, so that they can let go of what they hold.
    expect(removed).toHaveBeenCalledOnce();
    // The tab bar's listeners went with it.
    expect(shell.services.cart.cartTotal.listenerCount).toBe(0);
  });

  it("closes every dialog, action sheet and alert over the new login screen", async () => {
    const shell = new TestShell();
    shell.http.answer("GET", "/api/init", {
      status: 200,
      json: { user: customer, roles: [], cart_total: 0 },
    });
    shell.myApp.start();
    await shell.flush();
    const overlays = shell.services.overlays;
    // Not awaited, because the promise settles only when the dialog closes; awaiting it here would
    // hang the test.
    const dialog = overlays.modal("EditCartModalPage", {
      item: { id: 3, item_name: "A", name: "A", image_url: "", unit_price: 1, quantity: 1 },
    });
    // The dialog's page comes from the asynchronous screen factory, so it needs this turn to be
    // open before the 401 arrives.
    await shell.flush();
    const sheet = overlays.actionSheet({ buttons: [{ text: "Ubah" }] });
    overlays.alert({ title: "Menuju Keranjang?", buttons: [{ text: "Lanjut" }] });
    overlays.loading().present();

    shell.http.answer("GET", "/api/carts", { status: 401, text: "" });
    await shell.services.cart.getAll();
    await shell.flush();

    expect(shell.rootNames()).toEqual(["LoginPage"]);
    expect([overlays.modals, overlays.alerts, overlays.loadings]).toEqual([[], [], []]);
    // Closing by force still settles the promises, with undefined for "no result", so code waiting
    // on a dialog or sheet is not left hanging.
    await expect(dialog).resolves.toBeUndefined();
    await expect(sheet.closed).resolves.toBeUndefined();
    expect(shell.toasts).toEqual([]);
  });
});

afterEach(() => vi.useRealTimers());

describe("a screen whose module cannot be fetched", () => {
  /** The login screen, with the shop answering its reach check with `init`. */
  const onLogin = async (init: ScriptedAnswer) => {
    const shell = new TestShell();
    shell.http.answer("GET", "/api/init", init);
    const { nav } = await shell.open("LoginPage");
    return { shell, nav };
  };

  // Pushes HomePage while its module fails to load. The factory rethrows the error, so push()
  // rejects, and the user is told separately by tellScreenFailed.
  const failingPush = async (shell: TestShell, nav: Nav) => {
    const home = SIGNED_IN_PAGES["HomePage"]!;
    const load = home.load;
    // The signed-in services keep a reference to SIGNED_IN_PAGES, not a copy, so replacing load on
    // the shared entry is seen by the factory.
    home.load = () => Promise.reject(new TypeError("Failed to fetch"));
    try {
      await expect(nav.push("HomePage")).rejects.toThrow("Failed to fetch");
    } finally {
      // The entry is shared by the whole test file; left broken, it would fail later tests that
      // open HomePage.
      home.load = load;
    }
    // push() rejects before the reach check is answered, so the toast or alert appears only after
    // this flush.
    await shell.flush();
  };

  // Both rows count as the shop being away: a request without a response is caught as false, and
  // 502 is not below 500.
  it.each([
    ["no answer at all", "no response" as const],
    ["a proxy's 502 with the shop away", { status: 502, text: "Bad Gateway" }],
  ])(
    "offline (%s): says to try again once connected; the stack stays as it was",
    async (_, init) => {
      const { shell, nav } = await onLogin(init);
      await failingPush(shell, nav);
      expect(shell.lastToast?.message).toBe(SCREEN_LOAD_FAILED);
      expect(shell.alerts).toEqual([]);
      expect(nav.stack.map((e) => e.name)).toEqual(["LoginPage"]);
    },
  );

  // Any status below 500 proves the shop in reach, even 401. The check goes straight through
  // platform.http, so that 401 does not trigger the new login root.
  it.each([
    ["signed in", { status: 200, json: {} }],
    ["the session over", { status: 401, json: { message: "x" } }],
  ])(
    "with the shop in reach (%s): offers a reload, once, and reloads only when asked",
    async (_, init) => {
      const { shell, nav } = await onLogin(init);
      await failingPush(shell, nav);
      // The first report has finished by now, so screenFailure no longer holds this one back; the
      // alert still open under RELOAD_TITLE is what prevents a second.
      await failingPush(shell, nav);
      expect(shell.lastToast).toBeUndefined();
      expect(shell.alerts.map((a) => [a.title, a.message])).toEqual([
        [RELOAD_TITLE, RELOAD_NEEDED],
      ]);
      expect(nav.stack.map((e) => e.name)).toEqual(["LoginPage"]);

      shell.tapButton(RELOAD_LATER);
      expect(shell.alerts).toEqual([]);
      expect(shell.reloads).toBe(0);

      // With the alert closed by RELOAD_LATER, a new failure may offer the reload again.
      await failingPush(shell, nav);
      shell.tapButton(RELOAD_NOW);
      expect(shell.reloads).toBe(1);
    },
  );
});

describe("the signed-in services, fetched after the login form", () => {
  it("the login screen is made without them; a signed-in start opens the tab bar once they are in", async () => {
    // Stays undefined until the app calls the source, which makes it the sign that the fetch has
    // begun.
    let deliver: ((module: typeof signedInModule) => void) | undefined;
    const shell = new TestShell({ signedIn: () => new Promise((resolve) => (deliver = resolve)) });
    shell.http.answer("GET", "/api/init", {
      status: 200,
      json: { user: customer, roles: [], cart_total: 3 },
    });
    shell.myApp.start();
    // Asked for by the signed-in answer, not before.
    await vi.waitFor(() => expect(deliver).toBeDefined());
    expect(shell.rootNames()).toEqual(["LoginPage"]);
    expect(() => shell.services.cart).toThrow("not loaded yet");

    // Releases two waiters on the one shared load: the badge update, queued first, and the factory
    // making the tab bar. That order gives the page its 3.
    deliver!(signedInModule);
    await shell.flush();
    expect(shell.rootNames()).toEqual(["TabsPage"]);
    expect(shell.rootPage<TabsPage>().cartTotal).toBe(3);
  });

  it("when they cannot be fetched, says so, stays on the login screen, and fetches them again next time", async () => {
    const fetches = vi
      .fn<() => Promise<typeof signedInModule>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValue(signedInModule);
    const shell = new TestShell({ signedIn: fetches });
    // Makes the reach check fail too, so the failure is told by toast and not by the offer to
    // reload.
    shell.http.answer("GET", "/api/init", "no response");
    const { nav } = await shell.open("LoginPage");

    // TabsPage has its own entry in PAGES but is not marked signedOut, so it also waits for the
    // signed-in services and fails with them.
    await expect(nav.push("TabsPage")).rejects.toThrow("Failed to fetch");
    await shell.flush();
    expect(shell.lastToast?.message).toBe(SCREEN_LOAD_FAILED);
    expect(nav.stack.map((e) => e.name)).toEqual(["LoginPage"]);

    // HomePage is listed only in the signed-in module, so loadScreen fetches that first. The
    // failed load was cleared, which lets this push ask again.
    await nav.push("HomePage");
    expect(nav.stack.map((e) => e.name)).toEqual(["LoginPage", "HomePage"]);
    // One failure and one success. Opening HomePage asks for the services twice, but the second
    // time they are in and no fetch is made.
    expect(fetches).toHaveBeenCalledTimes(2);
  });
});

describe("a start-up check that answers after the user has signed in", () => {
  const signedIn = { status: 200, json: { user: customer, roles: [], cart_total: 4 } } as const;

  // Signs in through the form while the start-up check is open, moves to another tab, then lets
  // the check finish with late. "retry" lets the first check fail and holds the signed-in answer
  // until goOnline().
  async function signInWhileChecking(late: ScriptedAnswer | "retry") {
    const shell = new TestShell();
    const answer = deferred<ScriptedAnswer>();
    if (late === "retry") shell.http.answer("GET", "/api/init", "no response", signedIn);
    else shell.http.answer("GET", "/api/init", answer.promise);
    shell.http.answer("GET", "/api/categories", { status: 200, json: [] });
    shell.myApp.start();
    await shell.flush();
    shell.http.answer("POST", "/api/login", {
      status: 200,
      json: { success: true, user: customer, roles: [], cart_total: 2 },
    });
    const login = shell.rootPage<LoginPage>();
    login.setEmail("a@b.test");
    login.setPassword("rahasia-benar");
    await login.doLogin();
    await shell.flush();
    // Kept to compare by identity later: a rebuilt tab bar would have the same name but be another
    // object.
    const tabBar = shell.myApp.nav.top?.page;
    // The user is already at work on another tab.
    (tabBar as TabsPage).tabs.select(3);
    await shell.flush();
    if (late === "retry") shell.goOnline();
    else answer.resolve(late);
    await shell.flush();
    return { shell, tabBar };
  }

  it.each<[string, ScriptedAnswer | "retry"]>([
    ["with the user", signedIn],
    ["without a user", { status: 200, json: {} }],
    ["with an error", { status: 500, json: { message: "down" } }],
    ["after no network, once the network is back", "retry"],
  ])("%s changes nothing", async (_, late) => {
    const { shell, tabBar } = await signInWhileChecking(late);
    // The login pushed the tab bar over LoginPage. A late setRoot would leave a single entry, so
    // two names show that it did not run.
    expect(shell.rootNames()).toEqual(["LoginPage", "TabsPage"]);
    expect(shell.myApp.nav.top?.page).toBe(tabBar);
    expect((tabBar as TabsPage).tabs.selected).toBe(3);
    // 2 comes from the login's answer; the late check carries 4, which would overwrite a newer
    // total.
    expect(shell.services.cart.getCartTotal()).toBe(2);
    // In the retry case the message was shown before the login. The late 500 shows nothing, as
    // signedInMeanwhile() is tested before any error text.
    expect(shell.messages).toEqual(late === "retry" ? [NO_CONNECTION] : []);
  });
});

describe("the translation table the page carries", () => {
  it.each([
    ["read without a request", { id: { EMAIL: "Surel" } }, "Surel", 0],
    ["fetched when the page has none for the language", {}, "Email", 1],
  ])("is %s", async (_, tables: Record<string, Record<string, string>>, email, requests) => {
    // An empty table set makes pageTexts return undefined, which sends Translate to the packaged
    // file; a table found in the page ends the search without a request.
    const shell = new TestShell({ pageTexts: (lang) => tables[lang] });
    shell.services.translate.setDefaultLang("id");
    expect(await shell.services.translate.instant("EMAIL")).toBe(email);
    expect(shell.http.sentTo("GET", "/assets/i18n/id.json")).toHaveLength(requests);
  });
});

describe("the first start-up check", () => {
  it.each([
    ["signed in", { status: 200, json: { user: customer, roles: [], cart_total: 0 } }, "TabsPage"],
    ["signed out", { status: 401, text: "" }, "LoginPage"],
    ["without a network", "no response" as const, "LoginPage"],
  ])(
    "%s: settles once answered, with the first screen's change already asked for",
    async (_, reply: ScriptedAnswer, root) => {
      const shell = new TestShell();
      const answer = deferred<ScriptedAnswer>();
      shell.http.answer("GET", "/api/init", answer.promise);
      let settled = false;
      // The promise is made in the constructor, so it can be watched before start().
      void shell.myApp.firstCheck.then(() => (settled = true));
      shell.myApp.start();
      await shell.flush();
      expect(settled).toBe(false);

      answer.resolve(reply);
      // Settles on success and failure alike, and for attempt 0 only: without a network it does
      // not wait for the retries.
      await shell.myApp.firstCheck;
      // Waiting for what the stack was asked to do by now is enough to see the screen.
      await shell.myApp.nav.settled();
      expect(shell.rootNames()).toEqual([root]);
    },
  );
});
