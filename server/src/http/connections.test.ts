/*
 * Opens raw TCP sockets to a listening shop, since those can send half a request, nothing at all,
 * or come from a chosen local address. Each case watches how long the server leaves a socket open,
 * set against the limits given at the start.
 */
import { connect, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestShop, type TestShop } from "../test-helpers.ts";

// A real server on loopback with short limits; every socket here is closed by the end.
let t: TestShop;
let port: number;
const sockets: Socket[] = [];
beforeAll(async () => {
  t = await makeTestShop({
    env: {
      VELMORA_HEADERS_TIMEOUT_MS: "500",
      VELMORA_REQUEST_TIMEOUT_MS: "1000",
      VELMORA_IDLE_TIMEOUT_MS: "1000",
      VELMORA_MAX_CONNECTIONS_PER_ADDRESS: "4",
    },
  });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await t.close();
});

function open(localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () => resolve(socket));
    // Stays on after the connection is made: a later reset then only calls reject on a settled
    // promise, where an error without a listener would be thrown.
    socket.on("error", reject);
    sockets.push(socket);
  });
}

/** Milliseconds until the server closes the socket, or undefined if it is still open at `limit`. */
function closedAfter(socket: Socket, limit: number): Promise<number | undefined> {
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), limit);
    const done = () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    };
    // Both events may have passed already, and the listeners below would then wait until limit for
    // nothing.
    if (socket.closed || socket.readableEnded) return done();
    socket.once("close", done);
    socket.once("end", done);
  });
}

/** Writes one byte every 200 ms, as a slow client that never finishes. */
function trickle(socket: Socket, start: string, byte: string): void {
  // A byte every 200 ms stays well within the 1000 ms idle limit, so the limits on whole headers
  // and whole requests have to end it. At 5 bytes a second, the 500-byte body would need 100 s.
  socket.write(start);
  const timer = setInterval(() => {
    if (socket.writable) socket.write(byte);
    else clearInterval(timer);
  }, 200);
  socket.once("close", () => clearInterval(timer));
}

describe("Slow and silent clients", () => {
  it.each([
    ["headers that never end", "GET /api/categories HTTP/1.1\r\nHost: x\r\n", "X"],
    [
      "a body that never arrives whole",
      "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n",
      " ",
    ],
    ["a connection that sends nothing", "", ""],
  ])("are cut off: %s", async (_case, start, byte) => {
    const socket = await open();
    // The end is only reported for a socket whose data is read, so without this a close by the
    // server could go unseen.
    socket.resume();
    if (start !== "") trickle(socket, start, byte);
    const ms = await closedAfter(socket, 4000);
    expect(ms).toBeDefined();
  });

  it("keep a working client's connection for the next request", async () => {
    const socket = await open();
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.write("GET /api/categories HTTP/1.1\r\nHost: x\r\n\r\n");
    await expect.poll(() => answer).toContain("HTTP/1.1 401");
    // 300 ms is below the 1000 ms idle limit, so a close here would not be the idle limit at work.
    expect(await closedAfter(socket, 300)).toBeUndefined();
    socket.destroy();
  });
});

describe("Connections from one address", () => {
  it("are capped; other addresses are not affected, and a closed one frees its place", async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => open()));
    for (const socket of held) socket.resume();
    // The cap acts after the connection is accepted, so the fifth open still resolves and is
    // closed right after.
    const extra = await open();
    extra.resume();
    expect(await closedAfter(extra, 500)).toBeDefined();
    const elsewhere = await open("127.0.0.2");
    elsewhere.resume();
    expect(await closedAfter(elsewhere, 300)).toBeUndefined();

    held[0]!.destroy();
    // The place is freed by the server's own close event, which comes a little after destroy on
    // this side.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await open();
    again.resume();
    expect(await closedAfter(again, 300)).toBeUndefined();
  });
});
