// Pages of other origins cannot change anything in a signed-in customer's shop, whatever a
// browser lets them send; the shop's own page and plain clients without a body still can.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { CUSTOMER, DEMO_PASSWORD, useShop, type Shop } from "./support.ts";

/**
 * Available once useShop's callback has run, so the helpers below read it when called and not at
 * load time.
 */
let shop: Shop;
useShop((started) => (shop = started));

// The other origin: one empty page, on another port of the same host (same site) and under
// another host name (another site).
let other: Server;
/**
 * Zero until the hook below has run; the tests build the foreign page's address from it.
 */
let otherPort = 0;
beforeAll(async () => {
  // Every path gets the same page. Its named iframe is where the forms of attack send their
  // answers, so the page itself stays loaded while several forms go out one after the other.
  other = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>lain</title><iframe name=sink></iframe>");
  });
  // Port 0 lets the system choose a free one. The port can be read only after listening has begun,
  // hence the wait before the next line.
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherPort = (other.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

/**
 * Opened read-only, so a look at the state cannot change it, and a wrong path throws instead of
 * creating an empty database. Each caller closes its own handle in a finally block.
 */
function shopDb() {
  return new Database(join(shop.dataDir, "velmora.db"), { readonly: true, fileMustExist: true });
}

/**
 * Reads the two things the requests try to change, straight from the database, so the result does
 * not rest on what the server answers about itself.
 */
function customerState(): { sessions: number; units: number } {
  const db = shopDb();
  try {
    const id = db.prepare("SELECT id FROM users WHERE email = ?").pluck().get(CUSTOMER);
    // pluck makes get return the bare value of the first column instead of a row object. The sum
    // over an empty cart is NULL in SQL, which coalesce turns into 0.
    return {
      sessions: db
        .prepare("SELECT count(*) FROM sessions WHERE user_id = ?")
        .pluck()
        .get(id) as number,
      units: db
        .prepare("SELECT coalesce(sum(quantity), 0) FROM cart_lines WHERE user_id = ?")
        .pluck()
        .get(id) as number,
    };
  } finally {
    db.close();
  }
}

/**
 * Takes the lowest id with at least 5 in stock, so the choice is the same on each run and a
 * refused request cannot be put down to missing stock.
 */
function variantInStock(): number {
  const db = shopDb();
  try {
    return db
      .prepare("SELECT id FROM variants WHERE stock >= 5 ORDER BY id LIMIT 1")
      .pluck()
      .get() as number;
  } finally {
    db.close();
  }
}

/**
 * Signs in through the context's own request client, which shares its cookies with the context's
 * pages, so a page opened later is signed in already. The caller closes the context.
 */
async function signedInContext(): Promise<BrowserContext> {
  const context = await shop.browser.newContext({ serviceWorkers: "block" });
  const login = await context.request.post(`${shop.url}/api/login`, {
    data: { email: CUSTOMER, password: DEMO_PASSWORD },
  });
  expect((await login.json()).success).toBe(true);
  return context;
}

/** The statuses the shop answered to the page's requests, as the network saw them. */
function shopAnswers(page: Page): number[] {
  const statuses: number[] = [];
  // GET is left out because it changes nothing, and OPTIONS because a preflight only asks for
  // permission. What remains are the requests that would act on the shop.
  page.on("response", (response) => {
    if (
      response.url().startsWith(shop.url) &&
      !["GET", "OPTIONS"].includes(response.request().method())
    )
      statuses.push(response.status());
  });
  return statuses;
}

// Everything a page may send to another origin without a CORS preflight, and one that needs it.
async function attack(page: Page, shopUrl: string, variantId: number): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the address and the
  // variant are handed over as an argument.
  await page.evaluate(
    async ({ shopUrl, variantId }) => {
      // A text/plain form sends its field as name=value. For variant 7 the text form below cuts
      // off the closing brace and adds a field, so the body becomes
      // {"variant_id":7,"quantity":1,"x":"="}, with the form's equals sign caught inside a string.
      const json = JSON.stringify({ variant_id: variantId, quantity: 1 });
      const formPost = (path: string, enctype: string, name: string, value: string) =>
        new Promise<void>((resolve) => {
          const sink = document.querySelector("iframe")!;
          // Resolves when the iframe has loaded the answer. The forms are awaited one at a time,
          // and the listener removes itself, so each load is matched to its own form.
          sink.addEventListener("load", () => resolve(), { once: true });
          const form = document.createElement("form");
          Object.assign(form, { method: "POST", action: shopUrl + path, enctype, target: "sink" });
          const input = document.createElement("input");
          Object.assign(input, { name, value });
          form.append(input);
          document.body.append(form);
          form.submit();
        });
      // A text/plain form whose one field makes the body read as JSON.
      await formPost("/api/carts", "text/plain", json.slice(0, -1) + ',"x":"', '"}');
      await formPost("/api/logout", "application/x-www-form-urlencoded", "a", "b");
      // A cross-origin fetch may reject when the browser withholds the answer. That is expected
      // here and must not keep the later requests from being sent.
      const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
      await quiet(
        fetch(shopUrl + "/api/carts", {
          method: "POST",
          mode: "no-cors",
          credentials: "include",
          body: json,
        }),
      );
      await quiet(
        fetch(shopUrl + "/api/logout", { method: "POST", mode: "no-cors", credentials: "include" }),
      );
      // The JSON content type forces a preflight. If the shop does not grant it, the browser never
      // sends the POST itself.
      await quiet(
        fetch(shopUrl + "/api/carts", {
          method: "POST",
          credentials: "include",
          headers: { "content-type": "application/json" },
          body: json,
        }),
      );
      // A beacon gives no promise to wait for, so attack returns while these two may still be on
      // their way and the caller has to wait for their answers.
      navigator.sendBeacon(shopUrl + "/api/logout");
      navigator.sendBeacon(shopUrl + "/api/carts", json);
    },
    { shopUrl, variantId },
  );
}

describe("requests that change something", () => {
  it.each([
    ["another port of the same host (same site)", "127.0.0.1"],
    ["another site", "localhost"],
  ])("from a page on %s are refused, cookie or not", async (_name, host) => {
    const context = await signedInContext();
    try {
      const before = customerState();
      expect(before.sessions).toBeGreaterThan(0);
      const page = await context.newPage();
      const statuses = shopAnswers(page);
      await page.goto(`http://${host}:${otherPort}/`);
      await attack(page, shop.url, variantInStock());
      // The beacons leave in the background: wait until both were answered.
      await expect.poll(() => statuses.length).toBeGreaterThanOrEqual(6);
      expect(statuses.every((status) => status === 403)).toBe(true);
      expect(customerState()).toEqual(before);
      const init = await context.request.get(`${shop.url}/api/init`);
      expect(await init.json()).toHaveProperty("user.email", CUSTOMER);
    } finally {
      await context.close();
    }
  });

  it("from the shop's own page go through, a body-less logout included", async () => {
    const context = await signedInContext();
    try {
      const page = await context.newPage();
      // Any document of the shop would do here; it gives the page the shop's origin, so the
      // relative fetches below count as its own.
      await page.goto(`${shop.url}/api/init`);
      const variantId = variantInStock();
      const before = customerState();
      const answers = await page.evaluate(async (variantId) => {
        const added = await fetch("/api/carts", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ variant_id: variantId, quantity: 1 }),
        });
        const line = (await added.json()) as { id: number };
        // Deletes the line by the id just returned, which brings the units back to where they
        // were. The logout comes last because the other two requests need the session.
        const removed = await fetch(`/api/carts/${line.id}`, { method: "DELETE" });
        const logout = await fetch("/api/logout", { method: "POST" });
        return [added.status, removed.status, logout.status];
      }, variantId);
      expect(answers).toEqual([200, 200, 200]);
      // One session fewer, the one signed in for this test, and the same units as before, since
      // the added one was taken out again.
      expect(customerState()).toEqual({ sessions: before.sessions - 1, units: before.units });
    } finally {
      await context.close();
    }
  });

  it("from a plain client without a body or a content type go through", async () => {
    // Node's fetch keeps no cookies between calls, so the test carries the session by hand.
    const login = await fetch(`${shop.url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: CUSTOMER, password: DEMO_PASSWORD }),
    });
    // Each Set-Cookie header is cut at its first semicolon to drop the attributes: "a=1; Path=/;
    // HttpOnly" becomes "a=1", the form a Cookie header takes.
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .join("; ");
    const added = await fetch(`${shop.url}/api/carts`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify({ variant_id: variantInStock(), quantity: 1 }),
    });
    const line = (await added.json()) as { id: number };
    // Neither a body nor a content type is given here, nor for the logout below, and both must
    // still be accepted.
    const removed = await fetch(`${shop.url}/api/carts/${line.id}`, {
      method: "DELETE",
      headers: { cookie },
    });
    expect([removed.status, await removed.json()]).toEqual([200, { success: true }]);
    const logout = await fetch(`${shop.url}/api/logout`, { method: "POST", headers: { cookie } });
    expect([logout.status, await logout.json()]).toEqual([200, { success: true }]);
    // The same cookie is tried again after the logout. The 401 shows that the session ended on the
    // server, not merely in the client.
    const after = await fetch(`${shop.url}/api/carts`, { headers: { cookie } });
    expect(after.status).toBe(401);
    // A client that names a foreign origin is held to it.
    const foreign = await fetch(`${shop.url}/api/logout`, {
      method: "POST",
      headers: { cookie, origin: "https://jahat.example" },
    });
    // The cart request above got 401 for the ended session, while this one gets 403 for the origin
    // it names.
    expect(foreign.status).toBe(403);
  });
});
