/*
 * Checks the home screen through a test shell with scripted HTTP answers: loading and refreshing
 * the category grid, the delayed product search, overlapping searches, and the switch between grid
 * and results. Tests drive the page's methods and then read its fields, the requests sent and the
 * shell's messages, toasts and log. The search tests run on fake timers, so the quiet time passes
 * only when a test advances the clock; shell.flush then lets the answers come through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { Category, SearchResult } from "../../../contract/wire.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import type { ProductCardsPage } from "../product-cards/product-cards.ts";
import type { HomePage } from "./home.ts";
import { searchedTerms } from "./testing.ts";
import { NO_CONNECTION, SERVER_ERROR } from "../../providers/api/failure-texts.ts";

const categories: Category[] = [
  { id: 3, name: "Kemeja", image_url: "/categories/3.jpg" },
  { id: 5, name: "Celana", image_url: "" },
];
const hits = (label: string): SearchResult[] => [{ id: 40, label, image_url: "/p/40.jpg" }];

async function home(first: ScriptedAnswer = { status: 200, json: categories }) {
  const shell = new TestShell();
  // The category answer has to be scripted before the screen opens, because the page asks for the
  // grid as soon as it is loaded.
  shell.http.answer("GET", "/api/categories", first);
  const { page, nav } = await shell.open<HomePage>("HomePage");
  return { shell, page, nav };
}

describe("HomePage categories", () => {
  it("loads the grid once on first load, with no overlay, and not again on return", async () => {
    const { shell, page, nav } = await home();
    expect(page.categories).toEqual(categories);
    expect(shell.loadingShown).toBe(false);

    // Leaving for a product list and coming back must not load again: the request hangs on
    // onLoaded, not on entering the screen.
    await page.openProduct(categories[0]!);
    await shell.flush();
    await nav.pop();
    await shell.flush();
    expect(shell.http.sentTo("GET", "/api/categories")).toHaveLength(1);
  });

  it("opens a category's product list with its name and id", async () => {
    const { shell, page, nav } = await home();
    await page.openProduct(categories[1]!);
    await shell.flush();
    expect(nav.top?.name).toBe("ProductCardsPage");
    const cards = nav.top?.page as ProductCardsPage;
    expect([cards.searchText, cards.category_id]).toEqual(["Celana", 5]);
  });

  // getCategories hands every failure to the message box and has no case of its own for a 401, so
  // the silence expected in the last row is decided outside the page.
  it.each([
    ["no connection", "no response" as const, NO_CONNECTION],
    [
      "a refusal with a message",
      { status: 500, json: { message: "Gudang tutup" } },
      "Gudang tutup",
    ],
    ["an empty error body", { status: 500, text: "" }, SERVER_ERROR],
    ["a 401", { status: 401, text: "" }, undefined],
  ])("%s shows the failure in the message box, never a toast", async (_, answer, text) => {
    const { shell, page } = await home(answer);
    // Without a text, no box at all.
    expect(shell.messages).toEqual(text === undefined ? [] : [text]);
    expect(shell.toastsShown).toEqual([]);
    expect(page.categories).toBeUndefined();
  });

  it("a later pull-to-refresh fills the grid after a failed first load", async () => {
    const shell = new TestShell();
    // Two answers for one address are used in turn: the first load gets the lost connection, the
    // refresh gets the list.
    shell.http.answer("GET", "/api/categories", "no response", { status: 200, json: categories });
    const { page } = await shell.open<HomePage>("HomePage");
    expect(page.categories).toBeUndefined();
    await page.pullToRefresh();
    expect(page.categories).toEqual(categories);
  });

  it("a failed refresh keeps the grid it had and still settles", async () => {
    const shell = new TestShell();
    shell.http.answer(
      "GET",
      "/api/categories",
      { status: 200, json: categories },
      { status: 503, json: { message: "sibuk" } },
    );
    const { page } = await shell.open<HomePage>("HomePage");
    // The refresher is handed this promise, so it has to resolve even when the request fails; the
    // failure shows only in the message box.
    await expect(page.pullToRefresh()).resolves.toBeUndefined();
    expect(page.categories).toEqual(categories);
    expect(shell.messages).toEqual(["sibuk"]);
  });
});

describe("HomePage quick search", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Strings are changes of the search text, numbers are milliseconds that pass. */
  async function type(shell: TestShell, page: HomePage, steps: (string | number)[]) {
    // The steps run without awaiting and the flush comes once at the end, so answers are handled
    // only after the last step.
    for (const step of steps) {
      if (typeof step === "string") page.onSearchInput(step);
      else vi.advanceTimersByTime(step);
    }
    await shell.flush();
  }

  // A change restarts the 500 ms wait: 499 ms after "ab" nothing has gone out, and "abc" starts
  // anew, so one search is sent. Emptying neither searches nor cancels: "a" still goes out
  // although the field is empty by then. A pause of exactly 500 ms is enough.
  it.each([
    ["three quick letters", ["a", 200, "ab", 499, "abc", 1000], ["abc"]],
    ["one letter and a wait", ["a", 1000], ["a"]],
    ["a letter, then emptying within the quiet time", ["a", 100, "", 1000], ["a"]],
    ["emptying alone", ["", 1000], []],
    ["two pauses", ["a", 500, "ab", 500], ["a", "ab"]],
    ["a text with spaces, untrimmed", [" a ", 500], [" a "]],
  ] as const)("%s", async (_, steps, terms) => {
    const { shell, page } = await home();
    shell.http.answer("GET", "/api/search/products", { status: 200, json: [] });
    await type(shell, page, [...steps]);
    expect(searchedTerms(shell)).toEqual(terms);
  });

  it("sends the search 500 ms after the last letter, not before", async () => {
    const { shell, page } = await home();
    // 600 ms pass between the first letter and the last without a search, since no single gap
    // reaches 500; one more millisecond after the 499 completes it.
    await type(shell, page, ["k", 300, "ke", 300, "kem", 499]);
    expect(searchedTerms(shell)).toEqual([]);
    await type(shell, page, [1]);
    expect(searchedTerms(shell)).toEqual(["kem"]);
  });

  it("encodes the text as a query value", async () => {
    const { shell, page } = await home();
    await type(shell, page, ["a&b=c?", 500]);
    // The newest request is the search, as the category request came first. Unencoded, the & would
    // end the term after "a".
    expect(shell.http.requests.at(-1)?.url).toContain("term=a%26b%3Dc%3F");
  });

  it("shows the emptied list and the spinner while a search runs, then the hits", async () => {
    const { shell, page } = await home();
    const answer = deferred<ScriptedAnswer>();
    shell.http.answer("GET", "/api/search/products?term=kem", answer.promise);
    // Left over from an earlier search, so that the emptying at the start can be seen.
    page.search_results = hits("old");
    await type(shell, page, ["kem", 500]);
    expect(page).toMatchObject({
      search_results: [],
      search_results_visible: true,
      searching: true,
    });

    answer.resolve({ status: 200, json: hits("Kemeja Linen") });
    await shell.flush();
    expect(page).toMatchObject({ search_results: hits("Kemeja Linen"), searching: false });
  });

  it("a failed search is only logged: no toast, no message box, an empty open list", async () => {
    const { shell, page } = await home();
    shell.http.answer("GET", "/api/search/products?term=x", {
      status: 500,
      json: { message: "rusak" },
    });
    await type(shell, page, ["x", 500]);
    expect(shell.log.messages).toEqual(["rusak"]);
    expect(shell.toastsShown).toEqual([]);
    expect(shell.messages).toEqual([]);
    // search opens and empties the list before it asks, so a failure leaves exactly that state,
    // with the spinner off.
    expect(page).toMatchObject({
      search_results: [],
      search_results_visible: true,
      searching: false,
    });
  });

  it("the clear button empties the text only: no search, the hits stay", async () => {
    const { shell, page } = await home();
    shell.http.answer("GET", "/api/search/products?term=kem", { status: 200, json: hits("K") });
    await type(shell, page, ["kem", 500]);
    page.clearSearchText();
    // Clearing runs through the same input path as typing, so time is let pass to show that the
    // empty text starts no search.
    await type(shell, page, [1000]);
    expect(page.searchText).toBe("");
    expect(page.search_results).toEqual(hits("K"));
    expect(searchedTerms(shell)).toEqual(["kem"]);
  });

  it("a search still waiting when the screen goes is never sent", async () => {
    const { shell, page, nav } = await home();
    page.onSearchInput("kem");
    // Removing the screen runs onWillRemove, which stops the waiting search.
    nav.destroy();
    await type(shell, page, [1000]);
    expect(searchedTerms(shell)).toEqual([]);
  });

  describe("when two searches overlap, only the newest one's answer counts", () => {
    // Sends both requests and leaves both open, so a test can answer them in either order. By the
    // end "kem" is the newest.
    async function twoSearches() {
      const ctx = await home();
      const older = deferred<ScriptedAnswer>();
      const newer = deferred<ScriptedAnswer>();
      ctx.shell.http.answer("GET", "/api/search/products?term=ke", older.promise);
      ctx.shell.http.answer("GET", "/api/search/products?term=kem", newer.promise);
      await type(ctx.shell, ctx.page, ["ke", 500, "kem", 500]);
      return { ...ctx, older, newer };
    }

    it("an older answer arriving last does not replace the newer hits", async () => {
      const { shell, page, older, newer } = await twoSearches();
      newer.resolve({ status: 200, json: hits("Kemeja") });
      await shell.flush();
      // The older search finds itself overtaken and returns before it writes hits or the spinner.
      older.resolve({ status: 200, json: hits("Kebaya") });
      await shell.flush();
      expect(page).toMatchObject({ search_results: hits("Kemeja"), searching: false });
    });

    it("an older answer arriving first leaves the spinner on for the newer one", async () => {
      const { shell, page, older, newer } = await twoSearches();
      older.resolve({ status: 200, json: hits("Kebaya") });
      await shell.flush();
      // The empty list comes from the start of the newer search; the overtaken answer may not
      // switch off its spinner.
      expect(page).toMatchObject({ search_results: [], searching: true });
      newer.resolve({ status: 200, json: hits("Kemeja") });
      await shell.flush();
      expect(page).toMatchObject({ search_results: hits("Kemeja"), searching: false });
    });
  });
});

describe("HomePage results area", () => {
  it("focus before any search hides the grid over an empty area; cancel brings it back", async () => {
    const { page } = await home();
    page.showSearch();
    expect(page).toMatchObject({ search_results_visible: true, searching: false });
    // Undefined means nothing was searched yet, so no result list is drawn, unlike with an empty
    // list.
    expect(page.search_results).toBeUndefined();
    page.hideSearch();
    expect(page.search_results_visible).toBe(false);
  });

  it("a tapped hit opens its detail screen with the id alone and hides the area", async () => {
    const { shell, page, nav } = await home();
    shell.http.answer("GET", "/api/products/40/details", { status: 500, text: "x" });
    page.showSearch();
    page.clickSearchResult(hits("Kemeja")[0]!);
    await shell.flush();
    expect(page.search_results_visible).toBe(false);
    expect(nav.top?.name).toBe("ProductDetailPage");
    expect(nav.top?.page).toMatchObject({ id: 40 });
  });
});
