// The phone in Chromium, 4x CPU slowdown and a 1.6 Mbps / 150 ms connection: a category of
// 16,667 products against one of 30 (first cards on screen), scrolling the large one to its
// end (frames and long tasks), and a signed-in cold start to the first category picture
// against a signed-out one to a usable login form. Each side is measured in the same run.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";
import { openSqlite } from "../server/src/db/sqlite.ts";
import { SESSION_HINT_COOKIE } from "../src/app/session-hint.ts";
import { CARD_PITCH } from "../src/pages/product-cards/card-window.ts";
import { signIn, type DemoShop } from "./demo.ts";
import type { Budget } from "./report.ts";
import { startServer } from "./servers.ts";

/**
 * The URL ends in a slash and names the directory above bench/, so paths joined to it do not
 * depend on where the command was started.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * scrollToEnd waits for this exact number in a card's aria-setsize, so the filled category must
 * hold neither more nor fewer products.
 */
const LARGE = 16_667;
const SMALL = 30;
/**
 * Both run counts are odd, so `median` lands on a true middle run: index 1 of three, index 2 of
 * five.
 */
const CATEGORY_RUNS = 3;
const START_RUNS = 5;
/** A long task, and the longest a frame may take while the list scrolls. */
const FRAME_MS = 50;
/** Scrolled per frame: a fast fling, so every frame draws cards it has not drawn before. */
const SCROLL_STEP = 40 * CARD_PITCH;
/**
 * DevTools takes bytes per second, hence the division by 8: 1.6 Mbps at 90% is 180,000 bytes/s
 * down, and 0.75 Mbps is 84,375 up. Latency is in milliseconds.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (0.75e6 / 8) * 0.9,
};
/**
 * openCategory finds a cell by looking for this text inside it, so neither name may be part of
 * another category's name.
 */
const names = { small: "Bangku Tiga Puluh", large: "Gudang Besar" };

/** Two categories first in the shop's order, filled beside the demo's own. */
async function addCategories(file: string): Promise<void> {
  const db = openSqlite(file);
  try {
    // One picture the demo already has serves both new categories and all their products. The demo
    // must hold at least one product with a picture, or there is nothing to bind below.
    const picture = (await db
      .prepare<[], string>("SELECT image_url FROM products WHERE image_url <> '' LIMIT 1")
      .pluck()
      .get())!;
    const category = db
      .prepare<[string, string, number], number>(
        "INSERT INTO categories (name, image_url, position) VALUES (?, ?, ?) RETURNING id",
      )
      .pluck();
    const add = db.prepare(
      `INSERT INTO products (category_id, display_name, description, image_url, position)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // Both categories and their 16,697 products go in through one write call rather than one for
    // each row.
    await db.write(async () => {
      for (const [name, count, position] of [
        [names.small, SMALL, -2],
        [names.large, LARGE, -1],
      ] as const) {
        // The new id comes straight back from RETURNING, and pluck makes it a bare number instead
        // of a row.
        const id = (await category.get(name, picture, position))!;
        // Positions count from 0 and titles from 1, so the last card of the small category is "No.
        // 30" at position 29.
        for (let i = 0; i < count; i++) {
          const title = `${name} No. ${i + 1}`;
          await add.run(id, title, `<p>${title}: <b>katun</b> yang sejuk dipakai.</p>`, picture, i);
        }
      }
    });
  } finally {
    // phoneInChromium starts the server on this file next, so the handle is released first, also
    // when an insert throws.
    await db.close();
  }
}

/**
 * Builds the client into the run's temporary directory. Vite does not empty a directory outside
 * its root unless told to, hence the explicit `emptyOutDir`.
 */
async function buildClient(outDir: string): Promise<void> {
  await build({
    root: path.join(ROOT, "src"),
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Whoever asks for a phone closes its context, and the page goes with it.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * Each call makes a new browser context with a cache and storage of its own, so nothing an earlier
 * phone loaded shortens this one's start.
 */
async function slowPhone(browser: Browser, base: string, cookie: string | null): Promise<Phone> {
  // Splits at the first "=" only, so a value may contain more of them: "a=b=c" gives "a" and
  // "b=c". For null both parts are empty and go unused, since no storage state is set then.
  const [name, value] = (cookie ?? "=").split(/=(.*)/s) as [string, string];
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
    // A reopened app: the session cookie and what the app kept of its login.
    storageState:
      cookie === null
        ? undefined
        : {
            cookies: [
              { name, value, httpOnly: true },
              { name: SESSION_HINT_COOKIE, value: "signed-in", httpOnly: false },
            ].map((cookie) => ({
              ...cookie,
              domain: "127.0.0.1",
              path: "/",
              expires: -1,
              secure: false,
              sameSite: "Lax" as const,
            })),
            origins: [],
          },
  });
  const page = await context.newPage();
  // The limits belong to this page's DevTools session and are set before the page is returned, so
  // the caller's first navigation already runs under them.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { context, page };
}

/**
 * Tabs and screens out of view stay in the document with `hidden`, so a bare selector could match
 * one of them. The last one left is the screen on top.
 */
const shown = (page: Page) => page.locator(".tab-stack:not([hidden]) .screen:not([hidden])").last();

/** Milliseconds from the tap on a category to the frame after its first card is in the page. */
async function openCategory(page: Page, name: string): Promise<number> {
  // The clock is read inside the page at both ends, so the round trips between this process and
  // the browser are not counted.
  const took = await page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const cell = [...document.querySelectorAll<HTMLElement>(".category-cell")].find((c) =>
          c.textContent?.includes(name),
        )!;
        const start = performance.now();
        // Many changes may come before the first card; the observer ignores them until a card
        // stands on a screen that is not hidden.
        const watch = new MutationObserver(() => {
          if (!document.querySelector(".screen:not([hidden]) article.product-card")) return;
          watch.disconnect();
          // An animation frame callback runs before its frame is painted. The timeout set inside
          // it fires after that, so the figure takes in the drawing of the card.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        });
        // Watching starts before the click, so a card added while the click is still being handled
        // is seen too.
        watch.observe(document, { childList: true, subtree: true });
        cell.click();
      }),
    name,
  );
  await shown(page).locator("article.product-card").first().waitFor();
  return took;
}

/**
 * openCategory looks up its cell at once, without waiting, so the home screen has to be back
 * before the next call.
 */
async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await shown(page).locator(".category-cell").first().waitFor();
}

/**
 * Times are in milliseconds. `frames` counts animation frame callbacks: the first has no earlier
 * one to be timed against, and the last finds the list at its end and scrolls no further.
 */
interface Scrolled {
  frames: number;
  worstFrame: number;
  longTasks: number[];
}

/** Flings the list to its end one step a frame, timing every frame. */
async function scrollToEnd(page: Page): Promise<Scrolled> {
  // The end is recognised from the scroll height, so a fling begun on a partly known list could
  // stop early. The first card must say it is one of 16,667 before scrolling starts; the long
  // timeout allows for the slow connection.
  await page.waitForFunction(
    (count) =>
      document
        .querySelector(".screen:not([hidden]) article.product-card")
        ?.getAttribute("aria-setsize") === String(count),
    LARGE,
    { timeout: 120_000 },
  );
  // As text, as the marks below.
  return page.evaluate(`new Promise((resolve) => {
    const longTasks = [];
    const observer = new PerformanceObserver((list) =>
      longTasks.push(...list.getEntries().map((e) => e.duration)));
    observer.observe({ type: "longtask" });
    const box = [...document.querySelectorAll(".tab-stack:not([hidden]) .screen:not([hidden]) main.content")].pop();
    let last = performance.now();
    let worstFrame = 0;
    let frames = 0;
    const frame = () => {
      const now = performance.now();
      if (frames > 0) worstFrame = Math.max(worstFrame, now - last);
      last = now;
      frames++;
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) {
        // One frame more, for the last cards' own.
        requestAnimationFrame(() => {
          observer.disconnect();
          resolve({ frames, worstFrame, longTasks });
        });
        return;
      }
      box.scrollTop += ${SCROLL_STEP};
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`) as Promise<Scrolled>;
}

/** As text: a function would be sent with the helpers the TypeScript loader adds to it. */
const MARK_FIRST_PAINTS = `
  const mark = (selector, key, target) => new MutationObserver((records, observer) => {
    const element = document.querySelector(selector);
    const painted = element && target(element);
    if (!painted) return;
    observer.disconnect();
    painted.setAttribute("elementtiming", key);
    new PerformanceObserver((list, done) => {
      const entry = list.getEntries().find((e) => e.identifier === key);
      if (entry === undefined) return;
      window[key] = entry.renderTime || entry.loadTime;
      done.disconnect();
    }).observe({ type: "element", buffered: true });
  }).observe(document, { childList: true, subtree: true, characterData: true });
  // The login form is usable once its password field's label is painted with its words.
  mark('form input[type="password"]', "formAt", (field) => {
    const label = field.closest("label");
    return label && label.textContent.trim() !== "" ? label.querySelector("span") || label : null;
  });
  mark(".category-cell img", "pictureAt", (img) => img);`;

/**
 * Resolves to the paint time of the element behind `key`. The page's own clock starts at the
 * navigation, so the value needs no start time taken off.
 */
async function firstPaint(
  phone: Phone,
  base: string,
  key: "formAt" | "pictureAt",
): Promise<number> {
  // Must be added before the navigation: an init script runs ahead of the page's own scripts, so
  // the observers are there before the app draws.
  await phone.context.addInitScript({ content: MARK_FIRST_PAINTS });
  // Returns as soon as the response is accepted; waiting for the load event would add nothing, as
  // the mark itself is awaited next.
  await phone.page.goto(`${base}/`, { waitUntil: "commit" });
  // The key appears on `window` only once the browser has reported the paint, so its presence is
  // the signal and its value the result.
  await phone.page.waitForFunction((k) => k in window, key, { timeout: 60_000 });
  return phone.page.evaluate((k) => (window as unknown as Record<string, number>)[k]!, key);
}

/**
 * Sorts a copy, so the callers' lists keep the order of the runs. With an even count it takes the
 * upper middle: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");

export async function phoneInChromium(demo: DemoShop): Promise<Budget[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-phone-"));
  const file = path.join(dir, "velmora.db");
  // The extra categories go into a copy, so the demo's own database stays as it was for whatever
  // else uses it.
  copyFileSync(demo.file, file);
  await addCategories(file);
  const distDir = path.join(dir, "shop");
  await buildClient(distDir);
  const server = await startServer({ kind: "shop", file, dataDir: demo.dir, distDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    // One sign-in serves all the signed-in phones; each gets the cookie through its storage state.
    const cookie = await signIn(server.base, demo.password);
    const times = { small: [] as number[], large: [] as number[] };
    const scrolls: Scrolled[] = [];
    for (let run = 0; run < CATEGORY_RUNS; run++) {
      const phone = await slowPhone(browser, server.base, cookie);
      try {
        await phone.page.goto(`${server.base}/`);
        // The third cell means the two added categories and one of the demo's are there, which
        // includes "Kemeja" only if it comes next; openCategory needs its cell in the page.
        await shown(phone.page).locator(".category-cell").nth(2).waitFor({ timeout: 60_000 });
        // The list screen's code comes with the first category opened: not one measured.
        await openCategory(phone.page, "Kemeja");
        await backHome(phone.page);
        // Runs 0 and 2 open the small category first, run 1 the large one, so the gain or cost of
        // going second does not fall on one side alone.
        const order = run % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const);
        for (const size of order) {
          times[size].push(await openCategory(phone.page, names[size]));
          // The fling starts after the opening time has been taken, so it adds nothing to that
          // figure.
          if (size === "large") scrolls.push(await scrollToEnd(phone.page));
          await backHome(phone.page);
        }
      } finally {
        await phone.context.close();
      }
    }
    const start = { form: [] as number[], picture: [] as number[] };
    for (let run = 0; run < START_RUNS; run++) {
      // Signed out goes first in runs 0, 2 and 4, signed in first in 1 and 3. Each start gets its
      // own phone, which keeps it cold.
      for (const signedIn of run % 2 === 0 ? [false, true] : [true, false]) {
        const phone = await slowPhone(browser, server.base, signedIn ? cookie : null);
        try {
          if (signedIn) start.picture.push(await firstPaint(phone, server.base, "pictureAt"));
          else start.form.push(await firstPaint(phone, server.base, "formAt"));
        } finally {
          await phone.context.close();
        }
      }
    }
    const small = median(times.small);
    const large = median(times.large);
    // Each fling's longest frame (a long task counts as one), the median of the phones.
    const worstOf = (s: Scrolled) => Math.max(s.worstFrame, ...s.longTasks);
    const worst = median(scrolls.map(worstOf));
    // The tasks of all flings together, for the printed line; the ratio takes them into account
    // through `worstOf`.
    const longTasks = scrolls.flatMap((s) => s.longTasks);
    // Ratios are this side over its baseline: 900 ms against 600 ms is 1.5, inside a limit of 2,
    // and a longest frame of 40 ms against 50 ms is 0.8. None sets a goal, so a strict report
    // holds these same limits.
    return [
      {
        name: `first cards of a ${LARGE.toLocaleString("en")}-product category, 4x CPU, 1.6 Mbps / 150 ms (median of ${CATEGORY_RUNS})`,
        measured: `${large.toFixed(0)} ms (runs ${runs(times.large)})`,
        baseline: `a ${SMALL}-product category ${small.toFixed(0)} ms (runs ${runs(times.small)})`,
        ratio: large / small,
        limit: { atMost: 2 },
      },
      {
        name: `scrolling the ${LARGE.toLocaleString("en")} cards to the end, ${SCROLL_STEP} px a frame (median of ${CATEGORY_RUNS})`,
        measured: `longest frame ${worst.toFixed(0)} ms (runs ${runs(scrolls.map(worstOf))}, ${scrolls[0]!.frames} frames each); ${longTasks.length} long tasks in all${longTasks.length ? ` (${runs(longTasks)} ms)` : ""}`,
        baseline: `${FRAME_MS} ms a frame`,
        ratio: worst / FRAME_MS,
        limit: { atMost: 1 },
      },
      {
        name: `signed-in cold start to the first category picture (median of ${START_RUNS})`,
        measured: `${median(start.picture).toFixed(0)} ms (runs ${runs(start.picture)})`,
        baseline: `signed-out cold start to a usable login form ${median(start.form).toFixed(0)} ms (runs ${runs(start.form)})`,
        ratio: median(start.picture) / median(start.form),
        limit: { atMost: 1.5 },
      },
    ];
  } finally {
    // The browser goes first, then the server it talks to, and last the directory with the
    // database and the built client that server was using.
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// On its own (node --import tsx bench/phone.ts): only this part, on a demo shop of its own.
if (process.argv[1] !== undefined && import.meta.filename === path.resolve(process.argv[1])) {
  const { demoShop } = await import("./demo.ts");
  const { report } = await import("./report.ts");
  const demo = await demoShop(1);
  try {
    // Setting the exit code instead of exiting lets the `finally` below still remove the demo
    // shop.
    process.exitCode = report(await phoneInChromium(demo), true);
  } finally {
    rmSync(demo.dir, { recursive: true, force: true });
  }
}
