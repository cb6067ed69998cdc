/*
 * Checks the HTTP client's contract at two levels: against real local servers where status,
 * refusal or timing matters, and against a stubbed fetch where the number, address or options of
 * calls matter. The stubs number their replies, so a body tells which fetch produced it and
 * whether an early answer was reused. Connection failures and timeouts must surface as
 * NoResponseError, while HTTP error statuses come back as ordinary answers. A spy passed as the
 * settle callback counts redraws, which must happen on success and failure alike.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NoResponseError } from "../http.ts";
import { ScriptedServer, closedPortUrl } from "../testing/test-server.ts";
import { BrowserHttpClient } from "./http.ts";

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

describe("BrowserHttpClient", () => {
  it("hands back status and body text, and schedules one redraw per request", async () => {
    // A 422 still resolves: send rejects only when no complete answer arrives, so callers must
    // look at the status themselves.
    server.always({ status: 422, body: '{"message":"x"}' });
    const settled = vi.fn();
    const http = new BrowserHttpClient(settled);
    const response = await http.send({
      method: "GET",
      url: `${server.url}/api/init`,
      headers: {},
      withCredentials: true,
    });
    expect(response).toEqual({ status: 422, body: '{"message":"x"}' });
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ "Idempotent-Replayed": "true" }, { status: 200, body: "{}", replayed: true }],
    [{}, { status: 200, body: "{}" }],
  ])("marks the kept answer of a repeated write (headers %j)", async (headers, expected) => {
    // Builds a new Response on each call because a body can be read only once.
    const fetchFn = vi.fn(async () => new Response("{}", { status: 200, headers }));
    const http = new BrowserHttpClient(undefined, fetchFn);
    const request = { method: "POST" as const, url: "/api/admin/x", headers: {} };
    expect(await http.send({ ...request, withCredentials: true })).toEqual(expected);
  });

  it("an answer started early is taken once, by the first GET of its address", async () => {
    // Numbers fetches in the order they start: the early GET gets 1, the POST 2, the other address
    // 3 and the last GET 4.
    let n = 0;
    const fetchFn = vi.fn(async () => new Response(`[${++n}]`, { status: 200 }));
    const http = new BrowserHttpClient(undefined, fetchFn);
    const early = await http.startEarly("/api/categories", true);
    // Reading a clone leaves the original body unread, so the send that later takes this answer
    // can still read it.
    expect(await early.clone().json()).toEqual([1]);
    const get = {
      method: "GET" as const,
      url: "/api/categories",
      headers: {},
      withCredentials: true,
    };
    // Neither a POST to the same address nor a GET elsewhere may use up the waiting answer.
    expect(await http.send({ ...get, method: "POST" })).toEqual({ status: 200, body: "[2]" });
    expect(await http.send({ ...get, url: "/api/init" })).toEqual({ status: 200, body: "[3]" });
    expect(await http.send(get)).toEqual({ status: 200, body: "[1]" });
    expect(await http.send(get)).toEqual({ status: 200, body: "[4]" });
    expect(fetchFn).toHaveBeenCalledTimes(4);
  });

  it("an answer started early at an address of its own is taken by a GET of the address named", async () => {
    const fetchFn = vi.fn(async () => new Response("[1]", { status: 200 }));
    const http = new BrowserHttpClient(undefined, fetchFn);
    // The answer is fetched from the third argument but stored under the first, which is the
    // address send looks up.
    await http.startEarly("/api/categories", true, "/api/categories?early");
    expect(fetchFn).toHaveBeenCalledWith("/api/categories?early", expect.anything());
    const get = { method: "GET" as const, headers: {}, withCredentials: true };
    expect(await http.send({ ...get, url: "/api/categories" })).toEqual({
      status: 200,
      body: "[1]",
    });
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it("an early answer forgotten is not taken: the next GET asks anew", async () => {
    let n = 0;
    const fetchFn = vi.fn(async () => new Response(`[${++n}]`, { status: n === 1 ? 401 : 200 }));
    const http = new BrowserHttpClient(undefined, fetchFn);
    expect((await http.startEarly("/api/categories", true)).status).toBe(401);
    // Without this call the GET below would take the stored 401 with body [1].
    http.forgetEarly();
    const get = {
      method: "GET" as const,
      url: "/api/categories",
      headers: {},
      withCredentials: true,
    };
    expect(await http.send(get)).toEqual({ status: 200, body: "[2]" });
  });

  it("an early answer that found no connection is the taking request's own failure", async () => {
    const http = new BrowserHttpClient(undefined, async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(http.startEarly("/api/categories", true)).rejects.toBeInstanceOf(NoResponseError);
    await expect(
      http.send({ method: "GET", url: "/api/categories", headers: {}, withCredentials: true }),
    ).rejects.toBeInstanceOf(NoResponseError);
  });

  it.each([
    [true, "include"],
    [false, "same-origin"],
  ])("withCredentials %s asks fetch for credentials %s", async (withCredentials, mode) => {
    const fetchFn = vi.fn(async () => new Response("", { status: 200 }));
    const http = new BrowserHttpClient(undefined, fetchFn);
    await http.send({ method: "GET", url: "/api/init", headers: {}, withCredentials });
    await http.sendForm("/api/payments", new FormData(), withCredentials);
    // Picks the options argument of each fetch; toMatchObject lets the other options, such as the
    // signal, go unchecked.
    expect(fetchFn.mock.calls.map((call) => (call as unknown[])[1])).toMatchObject([
      { credentials: mode },
      { credentials: mode },
    ]);
  });

  it("rejects with NoResponseError when nothing answers, and still schedules the redraw", async () => {
    const settled = vi.fn();
    const http = new BrowserHttpClient(settled);
    const url = await closedPortUrl();
    await expect(
      http.send({ method: "POST", url, headers: {}, withCredentials: true }),
    ).rejects.toBeInstanceOf(NoResponseError);
    await expect(http.sendForm(url, new FormData(), true)).rejects.toBeInstanceOf(NoResponseError);
    expect(settled).toHaveBeenCalledTimes(2);
  });

  // A server that takes the request and then never finishes its answer.
  it.each([
    ["no answer at all", false],
    ["headers but no end of the body", true],
  ])("a request with %s ends as no response once its time is up", async (_, headers) => {
    const stuck = createServer((req, res) => {
      // With headers sent, fetch resolves and the wait moves to reading the body; without them
      // fetch itself hangs. The deadline has to end both.
      if (headers) {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write("{");
      }
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => stuck.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(stuck.address() as AddressInfo).port}/api/init`;
    try {
      const settled = vi.fn();
      const http = new BrowserHttpClient(settled, undefined, { request: 150, upload: 150 });
      await expect(
        http.send({ method: "GET", url, headers: {}, withCredentials: true }),
      ).rejects.toBeInstanceOf(NoResponseError);
      // Left out once headers have arrived: sendForm turns a failed body read into an empty body
      // and resolves with the status, so it would not reject.
      if (!headers) {
        await expect(http.sendForm(url, new FormData(), true)).rejects.toBeInstanceOf(
          NoResponseError,
        );
      }
      expect(settled).toHaveBeenCalledTimes(headers ? 1 : 2);
    } finally {
      // close calls back only after open connections have ended, so the unfinished ones are cut
      // first.
      stuck.closeAllConnections();
      await new Promise((resolve) => stuck.close(resolve));
    }
  });
});
