/*
 * Tests the category screen against scripted HTTP answers: loading the list, the early first
 * cards, the description panels and the quick search. Most tests open the page through `cards` or
 * `held`, act on it, flush the shell and then read the page's fields, toasts and sent requests.
 * Deferred answers let a test stop halfway or choose which of two answers comes first. Where the
 * drawn result matters, `draw` turns the view into a plain tree that can be searched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { ProductSummary, SearchResult } from "../../../contract/wire.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import { searchedTerms } from "../home/testing.ts";
import { FIRST_CARDS, type ProductCardsPage } from "./product-cards.ts";
import { NO_CONNECTION, SHOP_BUSY } from "../../providers/api/failure-texts.ts";
import { button, findAll, textOf, type Drawn } from "../my-cart/testing.ts";
import { ProductCardsView } from "./product-cards.view.tsx";

const product = (id: number, description = "<p>Linen</p>"): ProductSummary => ({
  id,
  display_name: `Kemeja ${id}`,
  description,
  image_url: `/p/${id}.jpg`,
});
const products = [product(1), product(2), product(3, "")];
const hits: SearchResult[] = [{ id: 9, label: "Kemeja Linen", image_url: "" }];

/**
 * Opens the screen for category 7. Passing a promise as the answer keeps the list request pending
 * until the test resolves it.
 */
async function cards(
  answer: ScriptedAnswer | Promise<ScriptedAnswer> = { status: 200, json: products },
) {
  const shell = new TestShell();
  shell.http.answer("GET", "/api/products/7", answer);
  // The test that opens product 1 checks only which screen was pushed and with what id, so a
  // failed details answer is enough.
  shell.http.answer("GET", "/api/products/1/details", { status: 500, text: "x" });
  const { page, nav } = await shell.open<ProductCardsPage>("ProductCardsPage", {
    title: "Kemeja",
    category_id: 7,
  });
  return { shell, page, nav };
}

/** The view as a plain tree; the bar and the cards keep state in hooks, so they are leaves. */
function draw(node: unknown): (Drawn | string)[] {
  // Conditional parts of a view leave null or booleans behind, and these draw nothing; the number
  // 0 is still text.
  if (node === null || node === undefined || typeof node === "boolean") return [];
  if (typeof node === "string" || typeof node === "number") return [String(node)];
  if (Array.isArray(node)) return node.flatMap(draw);
  const { type, props } = node as { type: unknown; props: Record<string, unknown> };
  if (typeof type === "function") {
    // The feed draws what is near the screen; here, as if every card were.
    if (type.name === "CardFeed") {
      // The feed is matched by its function name and not called, since its hooks work only inside
      // a real render. Its `renderCard` is called here for each item instead.
      const { items, renderCard } = props as {
        items: unknown[];
        renderCard: (item: unknown, slot: unknown) => unknown;
      };
      const slot = (index: number) => ({
        index,
        posinset: index + 1,
        setsize: items.length,
        top: 0,
      });
      return draw(items.map((item, index) => renderCard(item, slot(index))));
    }
    if (type.name === "Header" || type.name === "Card")
      return [{ tag: type.name, props, children: [] }];
    // Other components are called as ordinary functions, so one that uses hooks has to be added to
    // the leaves above or the draw fails.
    return draw((type as (p: unknown) => unknown)(props));
  }
  return [{ tag: String(type), props, children: draw(props["children"]) }];
}

/**
 * A card whose panel was never touched has no flag at all, and `!!` makes it equal to a closed
 * one. The list must be loaded.
 */
const openFlags = (page: ProductCardsPage) => page.products!.map((p) => !!p.show_description);

describe("ProductCardsPage product list", () => {
  it("loads the category's products under the loading overlay", async () => {
    const answer = deferred<ScriptedAnswer>();
    const { shell, page } = await cards(answer.promise);
    expect(shell.loadingShown).toBe(true);
    answer.resolve({ status: 200, json: products });
    await shell.flush();
    expect(page.products).toEqual(products);
    expect(shell.loadingShown).toBe(false);
  });

  it("a failed list shows the error toast, hides the overlay and leaves no cards", async () => {
    const { shell, page } = await cards({ status: 500, json: { message: "Kategori hilang" } });
    expect(shell.lastToast).toMatchObject({
      message: "Kategori hilang",
      duration: 3000,
      position: "top",
    });
    // No first cards took the overlay down before, so the failed whole list has to do it.
    expect(shell.loadingShown).toBe(false);
    expect(page.products).toBeUndefined();
  });

  it("a card's picture opens the product's detail screen; coming back fetches nothing", async () => {
    const { shell, page, nav } = await cards();
    // Set by hand to mark the list: a second load on return would bring cards without this flag.
    page.products![0]!.show_description = true;
    await page.toDetail(page.products![0]!);
    await shell.flush();
    expect(nav.top?.name).toBe("ProductDetailPage");
    expect(nav.top?.page).toMatchObject({ id: 1 });
    await nav.pop();
    await shell.flush();
    expect(shell.http.sentTo("GET", "/api/products/7")).toHaveLength(1);
    expect(openFlags(page)).toEqual([true, false, false]);
  });

  // The last column is the text expected in place of the cards; undefined marks the failure for
  // which the page keeps no `loadFailure` and offers no retry.
  it.each<[string, ScriptedAnswer, string | undefined]>([
    ["no connection", "no response", NO_CONNECTION],
    ["a proxy's empty 502", { status: 502, text: "" }, SHOP_BUSY],
    ["a 401", { status: 401, text: "" }, undefined],
  ])("a first load that fails (%s) says why in place of the cards", async (_, failure, text) => {
    const { shell, page, nav } = await cards(failure);
    // A function, because a drawn tree is a snapshot: each call draws the page's state as it is
    // then.
    const drawn = () => draw(ProductCardsView({ page, nav }));
    if (text === undefined) {
      // The login screen comes instead; nothing to say here.
      expect(button(drawn(), "Coba lagi")).toBeUndefined();
      return;
    }
    expect(shell.lastToast).toMatchObject({ message: text, position: "top" });
    expect(textOf(drawn())).toContain(text);
    expect(findAll(drawn(), (n) => n.props["role"] === "alert")).toHaveLength(1);

    // Replaces the failing answer before the retry button is pressed, so the second load succeeds
    // and must clear the failure text.
    shell.http.answer("GET", "/api/products/7", { status: 200, json: products });
    (button(drawn(), "Coba lagi")!.props["onClick"] as () => void)();
    await shell.flush();
    expect(page.products).toEqual(products);
    expect(textOf(drawn())).not.toContain(text);
    expect(button(drawn(), "Coba lagi")).toBeUndefined();
    expect(findAll(drawn(), (n) => n.tag === "Card")).toHaveLength(products.length);
  });
});

describe("ProductCardsPage first cards of a large category", () => {
  const many = Array.from({ length: 40 }, (_, i) => product(i + 1));
  // Exactly `FIRST_CARDS` items, which the page takes as a sign that more may follow.
  const first = many.slice(0, FIRST_CARDS);

  /** The screen with both answers held back, to be let through in the order a test picks. */
  async function held() {
    const whole = deferred<ScriptedAnswer>();
    const head = deferred<ScriptedAnswer>();
    const shell = new TestShell();
    shell.http.answer("GET", "/api/products/7", whole.promise);
    // The path must match the one the page builds, `limit` included, for the two requests to be
    // answered separately.
    shell.http.answer("GET", `/api/products/7?limit=${FIRST_CARDS}`, head.promise);
    const { page } = await shell.open<ProductCardsPage>("ProductCardsPage", {
      title: "Kemeja",
      category_id: 7,
    });
    return { shell, page, whole, head };
  }

  it("shows the first cards without the overlay, then the whole list keeping an open panel", async () => {
    const { shell, page, whole, head } = await held();
    head.resolve({ status: 200, json: first });
    await shell.flush();
    expect(page.products).toEqual(first);
    expect(page.restPending).toBe(true);
    expect(shell.loadingShown).toBe(false);

    // Opens the card with id 3 at index 2. The whole list brings its own cards, so the open state
    // has to be carried over by id.
    page.showDescription(page.products![2]!);
    whole.resolve({ status: 200, json: many });
    await shell.flush();
    expect(page.products).toHaveLength(many.length);
    expect(page.restPending).toBe(false);
    expect(openFlags(page).indexOf(true)).toBe(2);
    expect(openFlags(page).filter(Boolean)).toHaveLength(1);
    expect(shell.loadingShown).toBe(false);
  });

  // In both cases the whole list is already in, so the page drops the late first answer before
  // looking at whether it succeeded.
  it.each<[string, ScriptedAnswer]>([
    ["a failure", { status: 500, json: { message: "x" } }],
    ["an answer later than the whole list", { status: 200, json: first }],
  ])("the first cards' %s changes nothing the whole list decided", async (_, headAnswer) => {
    const { shell, page, whole, head } = await held();
    whole.resolve({ status: 200, json: many });
    await shell.flush();
    head.resolve(headAnswer);
    await shell.flush();
    expect(page.products).toHaveLength(many.length);
    expect(page.restPending).toBe(false);
    expect(shell.toastsShown).toHaveLength(0);
  });

  it("a short category's first answer is all of it: nothing more is awaited", async () => {
    const { shell, page, head } = await held();
    // Three products are fewer than the 12 asked for, so `restPending` stays false although the
    // whole list is still unanswered.
    head.resolve({ status: 200, json: products });
    await shell.flush();
    expect(page.products).toEqual(products);
    expect(page.restPending).toBe(false);
  });

  it("a whole list that fails after the first cards takes them away and says why", async () => {
    const { shell, page, whole, head } = await held();
    head.resolve({ status: 200, json: first });
    await shell.flush();
    whole.resolve({ status: 500, json: { message: "Kategori hilang" } });
    await shell.flush();
    // The first cards were on screen by now, yet they go: a part of the list must not pass for all
    // of it.
    expect(page.products).toBeUndefined();
    expect(page.restPending).toBe(false);
    expect(page.loadFailure).toBe("Kategori hilang");
    expect(shell.lastToast).toMatchObject({ message: "Kategori hilang" });
    expect(shell.loadingShown).toBe(false);
  });
});

describe("ProductCardsPage descriptions", () => {
  // `showDescription` closes all cards and then flips the tapped one. A second tap on card 0
  // therefore closes and reopens it, ending open.
  it.each([
    ["opens a closed card", [0], [true, false, false]],
    ["leaves an open card open when tapped again", [0, 0], [true, false, false]],
    ["closes the other open card", [0, 2], [false, false, true]],
  ])("the description button %s", async (_, taps, expected) => {
    const { page } = await cards();
    for (const index of taps) page.showDescription(page.products![index]!);
    expect(openFlags(page)).toEqual(expected);
  });

  it("the close button closes only its own card", async () => {
    const { page } = await cards();
    page.showDescription(page.products![1]!);
    page.toggleDescription(page.products![1]!);
    expect(openFlags(page)).toEqual([false, false, false]);
  });
});

describe("ProductCardsPage quick search", () => {
  beforeEach(() => {
    // Only these two functions are faked, so a test can step over the typing delay while promises
    // settle as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts with the category name and sends nothing until it is edited", async () => {
    const { shell, page } = await cards();
    // The constructor sets the category name directly and not through `onSearchInput`, so no wait
    // is running that these 2000 ms could end.
    vi.advanceTimersByTime(2000);
    await shell.flush();
    expect(page.searchText).toBe("Kemeja");
    expect(searchedTerms(shell)).toEqual([]);

    page.onSearchInput("Kemeja L");
    vi.advanceTimersByTime(500);
    await shell.flush();
    expect(searchedTerms(shell)).toEqual(["Kemeja L"]);
  });

  it("shows the spinner over the emptied list while a search runs, then the hits", async () => {
    const { shell, page } = await cards();
    const answer = deferred<ScriptedAnswer>();
    // Held back so that the state between sending the search and its answer can be seen.
    shell.http.answer("GET", "/api/search/products?term=lin", answer.promise);
    page.onSearchInput("lin");
    vi.advanceTimersByTime(500);
    await shell.flush();
    expect(page).toMatchObject({
      search_results: [],
      search_results_visible: true,
      searching: true,
    });
    answer.resolve({ status: 200, json: hits });
    await shell.flush();
    expect(page).toMatchObject({ search_results: hits, searching: false });
  });

  it("a failed search shows the error toast and an empty list", async () => {
    const { shell, page } = await cards();
    shell.http.answer("GET", "/api/search/products?term=lin", "no response");
    page.onSearchInput("lin");
    vi.advanceTimersByTime(500);
    await shell.flush();
    expect(shell.lastToast).toMatchObject({
      message: NO_CONNECTION,
      duration: 3000,
      position: "top",
    });
    // The list was emptied when the search began and a failure puts nothing in it; the layer stays
    // open and the spinner must still stop.
    expect(page).toMatchObject({
      search_results: [],
      search_results_visible: true,
      searching: false,
    });
    expect(shell.log.messages).toEqual([]);
  });

  it("clear empties the hits and the text, and sends no search", async () => {
    const { shell, page } = await cards();
    shell.http.answer("GET", "/api/search/products?term=lin", { status: 200, json: hits });
    page.onSearchInput("lin");
    vi.advanceTimersByTime(500);
    await shell.flush();
    page.clearSearch();
    // Twice the time that was enough to send "lin", so a search caused by the clearing would show
    // up in the terms below.
    vi.advanceTimersByTime(1000);
    await shell.flush();
    expect(page.searchText).toBe("");
    expect(page.search_results).toEqual([]);
    expect(page.search_results_visible).toBe(true);
    expect(searchedTerms(shell)).toEqual(["lin"]);
  });

  it("an older search's failure arriving after the newer hits changes nothing", async () => {
    const { shell, page } = await cards();
    const older = deferred<ScriptedAnswer>();
    shell.http.answer("GET", "/api/search/products?term=li", older.promise);
    shell.http.answer("GET", "/api/search/products?term=lin", { status: 200, json: hits });
    page.onSearchInput("li");
    vi.advanceTimersByTime(500);
    // The search for "li" is already sent and unanswered here. Beginning the one for "lin" makes
    // it outdated, so its failure is dropped without a toast.
    page.onSearchInput("lin");
    vi.advanceTimersByTime(500);
    await shell.flush();
    older.resolve({ status: 500, json: { message: "lama" } });
    await shell.flush();
    expect(page.search_results).toEqual(hits);
    expect(shell.toastsShown).toEqual([]);
  });

  it("a hit opens its detail screen and hides the layer", async () => {
    const { shell, page, nav } = await cards();
    shell.http.answer("GET", "/api/products/9/details", { status: 500, text: "x" });
    page.showSearch();
    // The push is started without being awaited and the layer is hidden right after, so the flush
    // is needed before looking at the new top screen.
    page.clickSearchResult(hits[0]!);
    await shell.flush();
    expect(page.search_results_visible).toBe(false);
    expect(nav.top?.page).toMatchObject({ id: 9 });
  });

  it("focus before any search shows the layer with nothing on it; a tap hides it", async () => {
    const { page } = await cards();
    page.showSearch();
    expect(page).toMatchObject({ search_results_visible: true, searching: false });
    // Undefined means that nothing was searched yet, unlike the empty array that a running, failed
    // or cleared search leaves.
    expect(page.search_results).toBeUndefined();
    page.hideSearch();
    expect(page.search_results_visible).toBe(false);
  });
});
