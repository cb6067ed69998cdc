/*
 * Sends in-process requests to the shop's HTTP layer and checks rules that hold across routes:
 * sessions, origin and content type, error answers, stored files, the built client and text with
 * U+0000. One shop and Ani's session are made before the tests and shared, so order matters: the
 * refusal tests expect her cart to be empty, and later ones fill it. Budi is signed in afresh
 * where he is needed, since some tests expire or end his session. Tests that need a built client
 * or a failing route make a shop of their own and close it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMAILS, PASSWORD, makeTestShop, type Client, type TestShop } from "./test-helpers.ts";
import { SESSION_COOKIE } from "./http/guard.ts";
import { PAGE_POLICY } from "./http/security-headers.ts";
import { sampleOrder } from "../../scripts/sample-order.ts";

let t: TestShop;
let ani: Client;
beforeAll(async () => {
  // The one foreign origin this shop accepts; the origin tables below use it for the rows that
  // pass although they are cross-site.
  t = await makeTestShop({ env: { VELMORA_ALLOWED_ORIGINS: "https://toko.example" } });
  ani = await t.login(EMAILS.ani);
});
afterAll(() => t.close());

describe("Without a valid session", () => {
  // The cart row with a quantity that is no number still expects 401: the session is checked
  // before the body, so a stranger learns nothing about what a valid body looks like.
  it.each([
    ["POST", "/api/logout", {}],
    [
      "POST",
      "/api/change-password",
      { current_password: "a", new_password: "b", repeat_password: "b" },
    ],
    ["GET", "/api/categories", undefined],
    ["GET", "/api/search/products?term=kemeja", undefined],
    ["GET", "/api/products/1", undefined],
    ["GET", "/api/products/1/details", undefined],
    ["GET", "/api/carts", undefined],
    ["POST", "/api/carts", { variant_id: 1, quantity: 1 }],
    ["POST", "/api/carts", { quantity: "not even valid" }],
    ["PUT", "/api/carts/1", { quantity: 1, note: "" }],
    ["DELETE", "/api/carts/1", undefined],
  ] as const)("%s %s answers 401 with a message", async (method, url, body) => {
    const res = await t.request(method, url, body, "expired-or-forged");
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: "Silakan masuk terlebih dahulu." });
  });

  it("treats an expired session as none", async () => {
    const client = await t.login(EMAILS.budi);
    // Moves the expiry one millisecond into the past instead of waiting for it. The update hits
    // all of Budi's sessions, so a client of his made earlier stops working too.
    t.db
      .prepare("UPDATE sessions SET expires_at = ? WHERE user_id = ?")
      .run(Date.now() - 1, t.fixture.users.budi);
    expect((await client.request("GET", "/api/carts")).statusCode).toBe(401);
  });
});

describe("Requests from other sites", () => {
  // Injects directly so that a test decides exactly which headers go along. Ani's cookie is valid,
  // so a refusal comes from the check under test and not from a missing session.
  const post = (url: string, headers: Record<string, string>, payload?: string) =>
    t.app.inject({
      method: "POST",
      url,
      headers: { cookie: `${SESSION_COOKIE}=${ani.cookie}`, ...headers },
      payload,
    });

  it.each([
    [
      "a form post",
      { "content-type": "application/x-www-form-urlencoded" },
      "variant_id=1&quantity=1",
    ],
    ["a multipart form", { "content-type": "multipart/form-data; boundary=x" }, "--x--"],
    ["plain text holding JSON", { "content-type": "text/plain" }, '{"variant_id":1,"quantity":1}'],
    ["JSON without a content type", {}, '{"variant_id":1,"quantity":1}'],
  ])(
    "refuse %s to a JSON endpoint with 415, even with the cookie",
    async (_case, headers, payload) => {
      const res = await post("/api/carts", headers, payload);
      expect(res.statusCode).toBe(415);
      expect(res.json()).toEqual({ message: "Permintaan harus berupa JSON." });
      // The status alone would not show whether a line was stored before the refusal, so the cart
      // is read as well. This holds only while no earlier test has added to Ani's cart.
      expect((await ani.request("GET", "/api/carts")).json().cart_items).toEqual([]);
    },
  );

  // %61 is an escaped letter a, so both addresses decode to ordinary /api routes. A check that
  // compared the raw address with /api would let them through.
  it.each([
    ["the login", "/%61pi/login", JSON.stringify({ email: EMAILS.budi, password: PASSWORD })],
    ["the cart", "/%61pi/carts", '{"variant_id":1,"quantity":1}'],
  ])(
    "refuse plain text to %s behind a percent-escaped address with 415",
    async (_case, url, payload) => {
      const res = await post(url, { "content-type": "text/plain" }, payload);
      expect(res.statusCode).toBe(415);
      // The e-mail and password are right, so a cookie here would mean that the login ran in spite
      // of the refusal.
      expect(res.cookies).toHaveLength(0);
      expect((await ani.request("GET", "/api/carts")).json().cart_items).toEqual([]);
    },
  );

  // This leaves a unit in Ani's cart, so the tests that expect it empty must stay above.
  it("accept JSON with a charset", async () => {
    const res = await post(
      "/api/carts",
      { "content-type": "application/json; charset=utf-8" },
      JSON.stringify({ variant_id: t.fixture.variants.kaosHitamS, quantity: 1 }),
    );
    expect(res.statusCode).toBe(200);
  });

  // A function, because the fixture is set in beforeAll, after this describe body has already run.
  const kaos = () => JSON.stringify({ variant_id: t.fixture.variants.kaosHitamS, quantity: 1 });
  // Adds up quantities rather than counting lines, so the result is right whether a repeated
  // variant raises a line or makes a new one.
  const cartUnits = async () =>
    ((await ani.request("GET", "/api/carts")).json().cart_items as Array<{ quantity: number }>)
      .map((line) => line.quantity)
      .reduce((a, b) => a + b, 0);

  // Sec-Fetch-Site outweighs the shop's own Origin, as the same-site row shows, while an allowed
  // Origin outweighs Sec-Fetch-Site. With Origin alone, it must be the shop's own or an allowed
  // one. The own Origin has no port while the host says 80; they match because 80 is the default
  // port of http.
  it.each([
    ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site" }, 403],
    ["Sec-Fetch-Site same-site (another port)", { "sec-fetch-site": "same-site" }, 403],
    [
      "same-site even with the shop's own Origin",
      { "sec-fetch-site": "same-site", origin: "http://localhost:80", host: "localhost:80" },
      403,
    ],
    ["Sec-Fetch-Site same-origin", { "sec-fetch-site": "same-origin" }, 200],
    ["Sec-Fetch-Site none (typed by the user)", { "sec-fetch-site": "none" }, 200],
    ["an older browser's foreign Origin", { origin: "https://jahat.example" }, 403],
    ["an Origin of null", { origin: "null" }, 403],
    ["an Origin that is no URL", { origin: "jahat" }, 403],
    ["the shop's own Origin", { origin: "http://localhost", host: "localhost:80" }, 200],
    [
      "an allowed Origin, also cross-site",
      { origin: "https://toko.example", "sec-fetch-site": "cross-site" },
      200,
    ],
    ["neither header (not a browser)", {}, 200],
  ])("judge JSON by where it comes from: %s", async (_case, headers, status) => {
    // Accepted rows leave their unit in the cart, so each row compares with its own starting
    // count, not a fixed number.
    const before = await cartUnits();
    const res = await post(
      "/api/carts",
      { "content-type": "application/json", ...headers },
      kaos(),
    );
    expect(res.statusCode).toBe(status);
    // With 1 unit in the cart, a same-origin row must end at 2 and a cross-site row at 1: a 403
    // sent after the line was stored would fail here.
    expect(await cartUnits()).toBe(before + (status === 200 ? 1 : 0));
    if (status === 403)
      expect(res.json()).toEqual({ message: "Permintaan dari situs lain tidak diizinkan." });
  });

  it("let a body-less DELETE and POST through from a client that sends no content type", async () => {
    const client = await t.login(EMAILS.budi);
    const added = await client.request("POST", "/api/carts", {
      variant_id: t.fixture.variants.kaosHitamS,
      quantity: 1,
    });
    // Only the cookie is sent, with no content type, so the rule that asks for JSON must not apply
    // to a request without a body.
    const cookie = { cookie: `${SESSION_COOKIE}=${client.cookie}` };
    const removed = await t.app.inject({
      method: "DELETE",
      url: `/api/carts/${added.json().id}`,
      headers: cookie,
    });
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toEqual({ success: true });
    const logout = await t.app.inject({ method: "POST", url: "/api/logout", headers: cookie });
    expect(logout.statusCode).toBe(200);
    // The client still sends its old cookie, so 401 shows that the logout ended the session on the
    // server and did not merely clear a cookie.
    expect((await client.request("GET", "/api/carts")).statusCode).toBe(401);
  });

  it.each([
    ["no Origin (not a browser)", {}, 400],
    ["a foreign Origin", { origin: "https://jahat.example" }, 403],
    ["a page of another site", { "sec-fetch-site": "cross-site" }, 403],
    [
      "the shop's own page",
      { origin: "http://localhost:80", host: "localhost:80", "sec-fetch-site": "same-origin" },
      400,
    ],
    ["an allowed Origin", { origin: "https://toko.example", "sec-fetch-site": "cross-site" }, 400],
  ])(
    "let a multipart upload through by where it comes from: %s",
    async (_case, headers, status) => {
      // 400 means the request got past the origin check to the upload's own: it holds no form.
      const res = await post(
        "/api/payments",
        { "content-type": "multipart/form-data; boundary=x", ...headers },
        "--x--",
      );
      expect(res.statusCode).toBe(status);
    },
  );
});

describe("Answers", () => {
  it("are never cached under /api", async () => {
    // Covers an answer with a session, one without, and one reached through an escaped address,
    // where a test of the raw text for /api would miss the header.
    for (const res of [
      await ani.request("GET", "/api/categories"),
      await t.request("GET", "/api/init"),
      await ani.request("GET", "/%61pi/carts"),
    ]) {
      expect(res.headers["cache-control"]).toBe("no-store");
    }
  });

  it("refuse a malformed JSON body with 400 and an Indonesian message", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/login",
      headers: { "content-type": "application/json" },
      payload: "{bad",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: "Isi permintaan bukan JSON yang sah." });
  });

  // None of these can be decoded: %c0 never occurs in valid UTF-8, and the last address ends in an
  // escape cut short.
  it.each([
    ["GET", "/api/%c0"],
    ["DELETE", "/api/carts/%c0"],
    ["GET", "/storage/%c0%3Cscript%3E.svg"],
    ["GET", "/%E0%A4%A"],
  ] as const)(
    "answer a malformed address %s %s with 400, the shop's headers and message, and no echo",
    async (method, url) => {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: "Alamat tidak valid." });
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["content-security-policy"]).toContain("default-src");
      expect(res.headers["cache-control"]).toBe("no-store");
      // Looks for the escapes as sent and for the word script, which shows up whether the address
      // is echoed raw or decoded.
      expect(res.body).not.toMatch(/%c0|%E0|script/i);
    },
  );

  it("answer an unknown /api path with 404 and a message", async () => {
    const res = await ani.request("GET", "/api/tidak-ada");
    expect(res.statusCode).toBe(404);
    expect(res.json()).toHaveProperty("message");
  });

  it("hide the inner failure of a server error and log it", async () => {
    // A separate shop keeps the failing route and its log entries out of the shared one.
    const shop = await makeTestShop();
    try {
      // Marked public because the request below carries no session and has to reach the handler.
      shop.app.get("/api/rusak", { config: { public: true } }, async () => {
        throw new Error("SQLITE_CORRUPT at /srv/velmora.db");
      });
      const res = await shop.request("GET", "/api/rusak");
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: "Terjadi kesalahan pada server" });
      // The error text may name files and the database, so it belongs in the log and not in the
      // answer.
      expect(res.body).not.toContain("SQLITE");
      expect(shop.log()).toContain("SQLITE_CORRUPT");
    } finally {
      await shop.close();
    }
  });
});

describe("Storage", () => {
  beforeAll(() => {
    mkdirSync(path.join(t.dataDir, "storage", "products"), { recursive: true });
    writeFileSync(path.join(t.dataDir, "storage", "products", "a.svg"), "<svg/>");
    // Lies one level above the served folder, so a path that climbs out would find a real file;
    // without it a 404 would prove nothing.
    writeFileSync(path.join(t.dataDir, "rahasia.txt"), "di luar storage");
  });

  it("serves a picture under /storage without a session", async () => {
    const res = await t.app.inject({ method: "GET", url: "/storage/products/a.svg" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("<svg/>");
    expect(res.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    // Opened on its own, a stored picture runs nothing.
    expect(res.headers["content-security-policy"]).toMatch(/default-src 'none'.*sandbox/);
  });

  // Climbs out with plain dots, escaped dots (%2e), escaped slashes (%2f) and an escaped backslash
  // (%5c), and tries a NUL byte (%00) in a file name.
  it.each([
    "/storage/../rahasia.txt",
    "/storage/%2e%2e/rahasia.txt",
    "/storage/..%2frahasia.txt",
    "/storage/%2e%2e%2frahasia.txt",
    "/storage/products/..%2f..%2frahasia.txt",
    "/storage/..%5crahasia.txt",
    "/storage/../velmora.db",
    "/storage/products/%00a.svg",
  ])("never reaches outside the folder: %s", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    // The forms may be refused at different stages, so any error status counts; the body checks
    // then make sure that no file content came along.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain("di luar storage");
    // A SQLite database file begins with these words, so they would give away a served database.
    expect(res.body).not.toContain("SQLite format");
  });
});

describe("The built client", () => {
  let dist: string;
  let shop: TestShop;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "velmora-dist-"));
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Velmora</title>");
    writeFileSync(path.join(dist, "sw.js"), "// worker");
    // A name with a hash changes with its content, which is why it may be cached for a year.
    writeFileSync(path.join(dist, "assets", "main-abc123.js"), "console.log(1)");
    writeFileSync(path.join(dist, "assets", "logo-abc123.svg"), "<svg/>");
    mkdirSync(path.join(dist, "assets", "i18n"));
    writeFileSync(path.join(dist, "assets", "i18n", "id.json"), '{"EMAIL":"Email"}');
    shop = await makeTestShop({ distDir: dist });
  });
  afterAll(async () => {
    // The shop closes before its folder is removed, so it never serves from a directory that is
    // half gone.
    await shop.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // /tabs/home has no file in the folder: it is an address of the client's own, answered with
  // index.html. The max-age of 31536000 seconds is 365 days.
  it.each([
    ["/", "Velmora", "no-cache"],
    ["/sw.js", "// worker", "no-cache"],
    ["/assets/main-abc123.js", "console.log(1)", "public, max-age=31536000, immutable"],
    ["/tabs/home", "Velmora", "no-cache"],
    // A fixed name: a changed table must reach phones that already have one.
    ["/assets/i18n/id.json", "Email", "no-cache"],
  ])("serves %s", async (url, content, cacheControl) => {
    const res = await shop.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(content);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it("lets only the shop's own scripts run, and no other site frame it", async () => {
    const res = await shop.app.inject({ method: "GET", url: "/" });
    const policy = String(res.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    // [^;]* stops at the end of the directive, so an unsafe keyword in another one, such as a
    // style rule, does not fail this test.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  // Only a document or a worker acts on the policy; a script, a table or an answer loaded by
  // the page does not, and goes without it. nosniff stays on every answer.
  it.each([
    ["/", true],
    ["/tabs/home", true],
    ["/sw.js", true],
    ["/assets/logo-abc123.svg", true],
    ["/assets/main-abc123.js", false],
    ["/assets/i18n/id.json", false],
    ["/api/init", false],
    ["/assets/missing-1.js", false],
  ] as const)("sends the page policy with %s: %s", async (url, policy) => {
    const res = await shop.app.inject({ method: "GET", url });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    if (policy) expect(res.headers["content-security-policy"]).toBe(PAGE_POLICY);
    else expect(res.headers).not.toHaveProperty("content-security-policy");
  });

  it.each(["/assets/missing-1.js", "/api/tidak-ada", "/storage/tidak-ada.svg"])(
    "answers 404 for %s instead of the page",
    async (url) => {
      // Unlike /tabs/home, a missing script, answer or picture must not fall back to index.html:
      // HTML with status 200 would hide that the file is missing.
      const res = await shop.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain("Velmora</title>");
    },
  );
});

// No column takes U+0000 on PostgreSQL and the search index cannot read it; no one types it.
describe("Text holding U+0000", () => {
  let budi: Client;
  let line: number;
  beforeAll(async () => {
    // A new login, since tests above have expired or ended Budi's earlier sessions.
    budi = await t.login(EMAILS.budi);
    const added = await budi.request("POST", "/api/carts", {
      variant_id: t.fixture.variants.kaosHitamS,
      quantity: 1,
    });
    line = added.json().id as number;
  });
  // Returning the promise makes vitest wait for the deletion before the outer afterAll closes the
  // shop.
  afterAll(() => budi.request("DELETE", `/api/carts/${line}`));

  const NUL = "Teks yang dikirim berisi karakter yang tidak diizinkan.";
  // The rest of the order is one the server accepts, so the character in the address is the only
  // ground for refusing it.
  const order = (address: string) => ({
    ...sampleOrder(),
    address: { ...sampleOrder().address, address },
  });

  // The rows hold functions rather than requests because the table is built while tests are
  // collected, before budi and line have values.
  it.each([
    ["a login's e-mail", () => t.request("POST", "/api/login", { email: "budi\u0000@toko.test" })],
    [
      "a cart line's note",
      () => budi.request("PUT", `/api/carts/${line}`, { quantity: 1, note: "a\u0000" }),
    ],
    ["a nested field", () => budi.request("POST", "/api/checkout", order("Jl. Kenanga\u0000"))],
    [
      "a key of the body",
      () => budi.request("PUT", `/api/carts/${line}`, { quantity: 1, note: "", "\u0000": 1 }),
    ],
    ["a search term", () => budi.request("GET", "/api/search/products?term=kaos%00")],
    ["an unknown query field", () => budi.request("GET", "/api/carts?x=%00")],
  ])("in %s is refused with 400 and changes nothing", async (_case, send) => {
    const res = await send();
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: NUL });
    const cart = (await budi.request("GET", "/api/carts")).json();
    // toMatchObject also compares the length of an array, so this proves that there is still
    // exactly one line and that its note is empty, even after the rows that tried to change it.
    expect(cart.cart_items).toMatchObject([{ id: line, note: "" }]);
  });

  it("is told from a backslash written before u0000", async () => {
    // The note is a backslash followed by u0000. In the JSON body the backslash is doubled, so the
    // raw text still contains the same six characters as an escaped U+0000; a plain search of the
    // raw body would refuse a harmless note.
    const res = await budi.request("PUT", `/api/carts/${line}`, { quantity: 1, note: "C:\\u0000" });
    expect(res.statusCode).toBe(200);
    expect(res.json().note).toBe("C:\\u0000");
    // Puts back the empty note that the table above expects of this line.
    await budi.request("PUT", `/api/carts/${line}`, { quantity: 1, note: "" });
  });

  it("answers a request without a session 401 first", async () => {
    // The same query gets 400 with a session, so 401 here shows which check runs first.
    const res = await t.request("GET", "/api/carts?x=%00");
    expect(res.statusCode).toBe(401);
  });
});
