// Cold and warm start to a usable login form in Chromium, 4× CPU slowdown and a
// 1.6 Mbps / 150 ms connection, against a one-form Vite + Preact page built in the same
// run and served by the same server the same way.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";
import { precompress } from "../vite.config.ts";
import type { DemoShop } from "./demo.ts";
import type { Budget } from "./report.ts";
import { startServer } from "./servers.ts";

const RUNS = 5;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * The form is usable once its password field is painted with its label's words: a field
 * whose label is still empty, or one the browser has not drawn yet, is not.
 */
const FORM = 'form input[type="password"]';
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (0.75e6 / 8) * 0.9,
};

async function buildClients(dir: string): Promise<{ shop: string; baseline: string }> {
  const shop = path.join(dir, "shop");
  const baseline = path.join(dir, "one-form");
  await build({
    root: path.join(ROOT, "src"),
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: shop, emptyOutDir: true },
  });
  await build({
    root: path.join(ROOT, "bench/one-form"),
    configFile: false,
    base: "./",
    logLevel: "error",
    build: { outDir: baseline, emptyOutDir: true, target: "es2022" },
  });
  precompress(baseline);
  return { shop, baseline };
}

/** Milliseconds from the start of navigation to the usable form, cold and then warm. */
async function startTimes(browser: Browser, url: string): Promise<{ cold: number; warm: number }> {
  const context = await browser.newContext();
  // As text: a function would be sent with the helpers the TypeScript loader adds to it.
  // Element Timing gives the time of the frame that first paints the label's words; the
  // marks go on before that frame, as soon as the labelled field is in the page.
  await context.addInitScript({
    content: `new MutationObserver((records, observer) => {
      const field = document.querySelector(${JSON.stringify(FORM)});
      const label = field?.closest("label");
      if (!field?.form || !label || label.textContent.trim() === "") return;
      observer.disconnect();
      for (const element of [field.form, ...field.form.querySelectorAll("*")])
        element.setAttribute("elementtiming", "form");
      new PerformanceObserver((list, painted) => {
        const entry = list.getEntries().find((e) => e.element && (e.element.contains(label) || label.contains(e.element)));
        if (entry === undefined) return;
        window.formAt = entry.renderTime;
        painted.disconnect();
      }).observe({ type: "element", buffered: true });
    }).observe(document, { childList: true, subtree: true, characterData: true });`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const formAt = async () => {
    await page.waitForFunction(() => "formAt" in window, null, { timeout: 60_000 });
    return page.evaluate(() => (window as unknown as { formAt: number }).formAt);
  };
  try {
    await page.goto(url, { waitUntil: "commit" });
    const cold = await formAt();
    // Warm: the service worker (where the page has one) and the HTTP cache are in place.
    await page.waitForLoadState("load");
    await page.evaluate(async () => {
      if ("serviceWorker" in navigator && navigator.serviceWorker.controller === null) {
        const registration = await navigator.serviceWorker.getRegistration();
        if (registration !== undefined) await navigator.serviceWorker.ready;
      }
    });
    await page.waitForTimeout(1500);
    await page.goto(url, { waitUntil: "commit" });
    const warm = await formAt();
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function startInChromium(demo: DemoShop): Promise<Budget[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-start-"));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const clients = await buildClients(dir);
    const spec = { kind: "shop" as const, file: demo.file, dataDir: demo.dir };
    const shop = await startServer({ ...spec, distDir: clients.shop });
    const baseline = await startServer({ ...spec, distDir: clients.baseline });
    const times = {
      shop: [] as { cold: number; warm: number }[],
      baseline: [] as { cold: number; warm: number }[],
    };
    try {
      for (let run = 0; run < RUNS; run++) {
        times.shop.push(await startTimes(browser, `${shop.base}/`));
        times.baseline.push(await startTimes(browser, `${baseline.base}/`));
      }
    } finally {
      await shop.stop();
      await baseline.stop();
    }
    return (["cold", "warm"] as const).map((kind) => {
      const ours = median(times.shop.map((t) => t[kind]));
      const theirs = median(times.baseline.map((t) => t[kind]));
      return {
        name: `${kind} start to a usable login form, 4x CPU, 1.6 Mbps / 150 ms (median of ${RUNS})`,
        measured: `${ours.toFixed(0)} ms (runs ${times.shop.map((t) => t[kind].toFixed(0)).join(", ")})`,
        baseline: `one-form Vite + Preact page ${theirs.toFixed(0)} ms (runs ${times.baseline.map((t) => t[kind].toFixed(0)).join(", ")})`,
        ratio: ours / theirs,
        limit: { atMost: 1.25 },
      };
    });
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// On its own (node --import tsx bench/start.ts): only this part, on a demo shop of its own.
if (process.argv[1] !== undefined && import.meta.filename === path.resolve(process.argv[1])) {
  const { demoShop } = await import("./demo.ts");
  const { report } = await import("./report.ts");
  const demo = await demoShop(1);
  try {
    process.exitCode = report(await startInChromium(demo));
  } finally {
    rmSync(demo.dir, { recursive: true, force: true });
  }
}
