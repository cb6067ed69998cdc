/*
 * Runs the real Api with its Interceptor over a Node HTTP client against a local scripted server,
 * so the tests cover both the bytes that go out and the Result that comes back. A test first sets
 * the server's reply, then makes a call, then compares the Result, the requests the server logged,
 * or the 401 notifications collected in `notified`. The server lives for the whole run, while its
 * log, the Api and `notified` start afresh for each test. JSON requests and form uploads are
 * tested apart because they turn the same answers into different texts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail, ok } from "../../models/result.ts";
import { NodeHttpClient } from "../../platform/testing/node-http.ts";
import {
  ScriptedServer,
  closedPortUrl,
  type ScriptedReply,
} from "../../platform/testing/test-server.ts";
import { Api } from "./api.ts";
import {
  ANSWER_UNREADABLE,
  NO_CONNECTION,
  REQUEST_REFUSED,
  SERVER_ERROR,
  SHOP_BUSY,
} from "./failure-texts.ts";

/**
 * The value is stringified, so a string arrives as a quoted JSON string and parses. Sending the
 * same words through `text` takes the unparsed path and gives the text by status instead.
 */
const json = (status: number, value: unknown): ScriptedReply => ({
  status,
  body: JSON.stringify(value),
  headers: { "Content-Type": "application/json" },
});
const text = (status: number, body: string, type = "text/plain"): ScriptedReply => ({
  status,
  body,
  headers: { "Content-Type": type },
});

/**
 * Does not parse as JSON, so the failure carries it as raw text marked `unparsed`. Only the status
 * then picks the text: 500 gives SERVER_ERROR and 502 gives SHOP_BUSY.
 */
const HTML_PAGE =
  "<!doctype html>\n<html><body><h1>502 Bad Gateway</h1>\n<p>nginx</p></body></html>\n";

let server: ScriptedServer;
let api: Api;
let notified: boolean[];

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied because tests read the log by position: the first entry must be the current test's own
  // first request.
  server.requests.length = 0;
  // A new client too, so that a cookie test starts without what an earlier test's client was sent.
  api = new Api(new NodeHttpClient(), server.url);
  notified = [];
  // Subscribed before a request goes out, since the notifier does not repeat a past 401 to a late
  // listener.
  api.unauthorizedRequest.subscribe((flag) => notified.push(flag));
});

describe("answers of JSON requests", () => {
  // The pairs of near-equal rows mark the borders. 204 gives null without parsing, but 200 with an
  // empty body is unreadable. A `message` of 42 becomes "42", while a blank one counts as no
  // message and falls back to the text for status 400. A JSON string is shown as it stands unless
  // it looks like markup; a number, list or null as the whole body leaves the text to the status.
  it.each([
    ["200 with a JSON object", json(200, { user: { id: 1 } }), ok({ user: { id: 1 } })],
    ["201 with a JSON list", json(201, [1, 2]), ok([1, 2])],
    ["200 with a JSON number", json(200, 0), ok(0)],
    ["204 with no body", { status: 204 }, ok(null)],
    ["200 with an empty body", text(200, ""), fail(ANSWER_UNREADABLE)],
    ["200 with a non-JSON body", text(200, "OK"), fail(ANSWER_UNREADABLE)],
    [
      "422 with a text message",
      json(422, { message: "Stok tidak mencukupi" }),
      fail("Stok tidak mencukupi"),
    ],
    [
      "422 with a list of messages",
      json(422, { message: ["Ukuran M habis", "Ukuran L habis"] }),
      fail("Ukuran M habis\nUkuran L habis"),
    ],
    ["400 with a numeric message", json(400, { message: 42 }), fail("42")],
    ["400 with an object message", json(400, { message: { field: "x" } }), fail(REQUEST_REFUSED)],
    ["400 with a null message", json(400, { message: null }), fail(REQUEST_REFUSED)],
    ["400 with an empty message", json(400, { message: " " }), fail(REQUEST_REFUSED)],
    [
      "404 with an object without message",
      json(404, { error: "not found" }),
      fail(REQUEST_REFUSED),
    ],
    ["500 with an HTML page", text(500, HTML_PAGE, "text/html"), fail(SERVER_ERROR)],
    ["502 with an HTML page", text(502, HTML_PAGE, "text/html"), fail(SHOP_BUSY)],
    ["502 with an empty body", text(502, ""), fail(SHOP_BUSY)],
    ["503 with an empty body", text(503, ""), fail(SHOP_BUSY)],
    ["504 with a proxy's plain text", text(504, "Gateway Timeout"), fail(SHOP_BUSY)],
    ["429 with an empty body", text(429, ""), fail(SHOP_BUSY)],
    ["500 with an empty body", text(500, ""), fail(SERVER_ERROR)],
    ["500 with a plain text body", text(500, "Internal Server Error"), fail(SERVER_ERROR)],
    ["413 with an empty body", text(413, ""), fail(REQUEST_REFUSED)],
    [
      "400 with a JSON string",
      json(400, "Kata sandi salah, coba lagi."),
      fail("Kata sandi salah, coba lagi."),
    ],
    ["500 with a JSON string of markup", json(500, "<h1>Oops</h1>"), fail(SERVER_ERROR)],
    ["500 with a JSON number", json(500, 7), fail(SERVER_ERROR)],
    ["500 with a JSON list", json(500, ["a"]), fail(SERVER_ERROR)],
    ["500 with JSON null", json(500, null), fail(SERVER_ERROR)],
  ])("%s", async (_name, reply, expected) => {
    server.always(reply);
    expect(await api.get("/api/init")).toEqual(expected);
    // Failures other than 401 must leave the login notification alone.
    expect(notified).toEqual([]);
  });
});

describe("401", () => {
  // Each call takes the Api as a parameter because this table is built while tests are being
  // collected, before `beforeEach` has assigned `api`.
  const calls: [string, (api: Api) => Promise<unknown>][] = [
    ["get", (a) => a.get("/api/carts")],
    ["post", (a) => a.post("/api/carts", { variant_id: 1, quantity: 1 })],
    ["put", (a) => a.put("/api/carts/3", { quantity: 2, note: "" })],
    ["delete", (a) => a.delete("/api/carts/3")],
  ];

  it.each(calls)(
    "%s notifies once with true and fails with the empty text",
    async (_name, call) => {
      // The message is there to be ignored: handleError tests for 401 before it looks at the body,
      // so the result is the empty text.
      server.always(json(401, { message: "Silakan login kembali" }));
      expect(await call(api)).toEqual(fail(""));
      expect(notified).toEqual([true]);
    },
  );

  // Notifications are not merged, so a listener must cope with hearing `true` again while it is
  // still acting on the first.
  it("notifies once per refused request when two are refused together", async () => {
    server.always(text(401, ""));
    await Promise.all([api.get("/api/carts"), api.get("/api/invoices")]);
    expect(notified).toEqual([true, true]);
  });

  it("reaches only listeners that joined before it", async () => {
    server.always(text(401, ""));
    await api.get("/api/carts");
    const late: boolean[] = [];
    api.unauthorizedRequest.subscribe((flag) => late.push(flag));
    expect(late).toEqual([]);
  });
});

describe("what is sent", () => {
  // Runs after the outer `beforeEach`. The body `{}` parses, so calls in this group succeed unless
  // a test sets another reply.
  beforeEach(() => server.always(json(200, {})));

  // `address` strips slashes from the end of the base and the start of the endpoint, then puts one
  // between. The query must come through with its `%20` neither decoded nor encoded again.
  it.each([
    ["a base address without a trailing slash", ""],
    ["a base address with a trailing slash", "/"],
  ])("joins %s and the endpoint with exactly one slash", async (_name, suffix) => {
    await new Api(new NodeHttpClient(), server.url + suffix).get(
      "/api/search/products?term=kaos%20polo",
    );
    expect(server.requests.map((r) => r.path)).toEqual(["/api/search/products?term=kaos%20polo"]);
  });

  // The last two rows differ only in the argument: `{}` is sent as the two characters "{}", while
  // an omitted body sends nothing. The content type goes out in both cases, and on GET and DELETE
  // as well.
  it.each([
    ["GET", (a: Api) => a.get("/api/carts"), ""],
    ["DELETE", (a: Api) => a.delete("/api/carts/9"), ""],
    [
      "POST",
      (a: Api) => a.post("/api/carts", { variant_id: 4, quantity: 2 }),
      '{"variant_id":4,"quantity":2}',
    ],
    [
      "PUT",
      (a: Api) => a.put("/api/carts/9", { quantity: 1, note: "kado" }),
      '{"quantity":1,"note":"kado"}',
    ],
    ["POST", (a: Api) => a.post("/api/logout", {}), "{}"],
    ["POST", (a: Api) => a.post("/api/logout"), ""],
  ])("%s carries the JSON content type and the body %j", async (method, call, body) => {
    await call(api);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.body).toBe(body);
  });

  it("sends a post without a body with no content", async () => {
    await api.post("/api/logout");
    const [request] = server.requests;
    // An empty body may be announced as length 0 or not at all, so a missing header is read as
    // "0".
    expect(request?.headers["content-length"] ?? "0").toBe("0");
    expect(request?.headers["transfer-encoding"]).toBeUndefined();
  });

  it("sends back the cookie an earlier answer set", async () => {
    // The later `headers` key replaces the one from `json` as a whole, so this reply has no
    // content type. The Api parses the body without looking at that header.
    server.always({
      ...json(200, { success: true }),
      headers: { "Set-Cookie": "session=abc123; Path=/; HttpOnly" },
    });
    await api.post("/api/login", { email: "a@b.test", password: "x" });
    server.always(json(200, {}));
    await api.get("/api/init");
    // Entry 0 is the login and entry 1 the GET. Only the name and value come back, without the
    // Path and HttpOnly attributes.
    expect(server.requests[1]?.headers.cookie).toBe("session=abc123");
  });
});

describe("upload", () => {
  const form = () => {
    const data = new FormData();
    data.append("sender_name", "Sari");
    data.append(
      "receipt",
      new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" }),
      "receipt.jpg",
    );
    return data;
  };

  // Only status 200 counts as success, and its body is ignored, even when it holds a message.
  // Anything else shows the server's `message` if the body parses and has a non-blank one, and the
  // fixed refusal text otherwise. So 201 fails here although a JSON request would accept it, and
  // 401 shows its message and notifies nobody.
  it.each([
    [200, "", ok("Success!")],
    [200, "not json at all", ok("Success!")],
    [200, '{"message":"Konfirmasi pembayaran diterima."}', ok("Success!")],
    [201, '{"id":1}', fail("Server Error on form submission")],
    [204, "", fail("Server Error on form submission")],
    [401, '{"message":"Silakan masuk terlebih dahulu."}', fail("Silakan masuk terlebih dahulu.")],
    [
      413,
      '{"message":"Foto bukti transfer terlalu besar: paling banyak 15 MB."}',
      fail("Foto bukti transfer terlalu besar: paling banyak 15 MB."),
    ],
    [409, '{"message":""}', fail("Server Error on form submission")],
    [413, "", fail("Server Error on form submission")],
    [500, HTML_PAGE, fail("Server Error on form submission")],
  ])("answered with %i and body %j gives %j", async (status, body, expected) => {
    server.always(text(status, body));
    expect(await api.postFormData("/api/payments", form(), true)).toEqual(expected);
    expect(notified).toEqual([]);
  });

  it("sends the form parts as multipart", async () => {
    server.always(text(200, ""));
    await api.postFormData("/api/payments", form(), true);
    const [request] = server.requests;
    expect(request?.path).toBe("/api/payments");
    // The boundary is made for each form, so the upload must not carry the JSON content type of
    // the other requests; without the boundary the server could not split the parts.
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.body).toContain('name="sender_name"');
    expect(request?.body).toContain("Sari");
    expect(request?.body).toContain('filename="receipt.jpg"');
  });

  it("carries the login cookie only when asked to", async () => {
    server.always({
      ...json(200, { success: true }),
      headers: { "Set-Cookie": "session=s1; Path=/" },
    });
    await api.post("/api/login", {});
    server.always(text(200, ""));
    await api.postFormData("/api/payments", form(), true);
    await api.postFormData("/api/payments", form());
    // The login is skipped. The second upload leaves out `withCredentials`, which defaults to
    // false, so it goes without the cookie although the same client holds it.
    expect(server.requests.slice(1).map((r) => r.headers.cookie)).toEqual([
      "session=s1",
      undefined,
    ]);
  });
});

describe("no connection", () => {
  let offline: Api;
  beforeAll(async () => {
    // Nothing listens on this port, so sending rejects and the Interceptor reports `noResponse`
    // without a status, which handleError turns into NO_CONNECTION.
    offline = new Api(new NodeHttpClient(), await closedPortUrl());
  });

  it.each([
    ["get", (a: Api) => a.get("/api/init")],
    ["post", (a: Api) => a.post("/api/login", {})],
    ["put", (a: Api) => a.put("/api/carts/1", {})],
    ["delete", (a: Api) => a.delete("/api/carts/1")],
  ])("%s fails with the text for no connection", async (_name, call) => {
    const heard: boolean[] = [];
    offline.unauthorizedRequest.subscribe((flag) => heard.push(flag));
    expect(await call(offline)).toEqual(fail(NO_CONNECTION));
    expect(heard).toEqual([]);
  });

  // Uploads bypass the Interceptor and catch the rejection themselves, hence a different text from
  // the one above.
  it("an upload fails with its own text", async () => {
    expect(await offline.postFormData("/api/payments", new FormData(), true)).toEqual(
      fail("Error when connection to server"),
    );
  });
});
