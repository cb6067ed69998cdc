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

/** Resolves once the server has closed the socket (the test's own time-out bounds it). */
function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.closed || socket.readableEnded) return resolve();
    socket.once("close", () => resolve());
    socket.once("end", () => resolve());
  });
}

/** Asks for one thing on the socket: true when an answer comes, false when it is closed first. */
function served(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = "";
    const onData = (chunk: Buffer) => {
      answer += chunk.toString();
      if (answer.includes("\r\n\r\n")) {
        socket.off("data", onData);
        resolve(answer.startsWith("HTTP/1.1 "));
      }
    };
    socket.on("data", onData);
    socket.once("close", () => resolve(false));
    socket.once("end", () => resolve(false));
    if (socket.writable) socket.write("GET /api/categories HTTP/1.1\r\nHost: x\r\n\r\n");
    else resolve(false);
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
    socket.resume();
    if (start !== "") trickle(socket, start, byte);
    // Left open, this waits until the test's time-out fails it.
    await closed(socket);
  });

  it("keep a working client's connection for the next request", async () => {
    const socket = await open();
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.write("GET /api/categories HTTP/1.1\r\nHost: x\r\n\r\n");
    await expect.poll(() => answer).toContain("HTTP/1.1 401");
    // The same connection answers a second request.
    expect(await served(socket)).toBe(true);
    socket.destroy();
  });
});

describe("Connections from one address", () => {
  it("are capped; other addresses are not affected, and a closed one frees its place", async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => open()));
    for (const socket of held) socket.resume();
    expect(await served(await open())).toBe(false);
    expect(await served(await open("127.0.0.2"))).toBe(true);

    held[0]!.destroy();
    // Once the server has seen it close, a new connection from the address is served.
    await expect.poll(async () => served(await open())).toBe(true);
  });
});
