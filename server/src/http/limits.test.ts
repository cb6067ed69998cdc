/*
 * Raw TCP clients talk to a real shop server to show when it drops a connection, when it answers
 * first, and what it logs about it. `listening` starts a shop with the given settings and `open`
 * connects a client that collects bytes and remembers the close. The tests then write HTTP by
 * hand, because they need half-sent bodies and connections held open. Shops and sockets are
 * entered in shared lists as they are made, and the hook after each test empties both. The log
 * counts are read after the app has closed.
 */
import { connect, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { EMAILS, makeTestShop, type TestShop } from "../test-helpers.ts";
import { SESSION_COOKIE } from "./guard.ts";
import { UNAUTHORIZED_MESSAGE } from "./errors.ts";
import { TOO_SLOW_MESSAGE } from "./bodies.ts";
import { NOT_MULTIPART, tooLargeMessage } from "../routes/payments.ts";
import { connectionShare, openFileLimit } from "./connections.ts";

// Real servers on loopback; every socket and shop here is closed by the end of its test.
const sockets: Socket[] = [];
const shops: TestShop[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Sockets go before shops, so no client connection is left open while a shop shuts down.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const shop of shops.splice(0)) await shop.close();
});

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens. The shop
 * enters the list before `listen`, so it is closed even when listening fails.
 */
async function listening(env: Record<string, string>): Promise<{ t: TestShop; port: number }> {
  // One warning line for the whole test: the stretch outlasts it.
  const t = await makeTestShop({ env, cutLogEveryMs: 3_600_000 });
  shops.push(t);
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  return { t, port: (t.app.server.address() as AddressInfo).port };
}

/** A client socket that keeps what it receives and notes when the server closed it. */
interface Peer {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

/**
 * Resolves once the TCP connection stands, which says nothing yet about whether the server will
 * keep it. The listeners are attached before that, so neither early bytes nor an early close is
 * missed.
 */
function open(port: number): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1" });
    sockets.push(socket);
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
    // Writes after the server has closed fail; only the close matters here.
    socket.on("error", () => {});
    // A socket emits "close" after an error too, so a reset counts as closed and this promise
    // never rejects.
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("connect", () => resolve({ socket, received: () => received, closed }));
    socket.once("error", reject);
  });
}

/** Whichever comes first: the server closes the socket, or answers on it. */
function closedOrAnswered(peer: Peer): Promise<"closed" | "answered"> {
  // `closed` also remembers a close from before this call, but the data listener sees only what
  // arrives after it.
  return Promise.race([
    peer.closed.then(() => "closed" as const),
    new Promise<"answered">((resolve) => peer.socket.once("data", () => resolve("answered"))),
  ]);
}

/** Status line and headers of the first answer, once they have all come. */
async function answerHead(peer: Peer): Promise<string> {
  // The blank line ends the headers; the body may still be on its way. The head is lowercased, so
  // expectations on it are written in lower case.
  await expect.poll(() => peer.received()).toContain("\r\n\r\n");
  return peer.received().split("\r\n\r\n")[0]!.toLowerCase();
}

/**
 * It carries no session cookie, so a 401 proves that the request was served. HTTP/1.1 without a
 * `Connection` header keeps the connection open, so it goes on holding its place.
 */
const GET = "GET /api/categories HTTP/1.1\r\nHost: x\r\n\r\n";

function cutWarnings(t: TestShop): Record<string, number>[] {
  return t
    .log()
    .split("\n")
    .filter((line) => line.includes('"connections refused or cut"'))
    .map((line) => JSON.parse(line) as Record<string, number>);
}

describe("The server-wide connection cap", () => {
  it("closes connections beyond it at once, counts them in one warning, and frees a closed one's place", async () => {
    const { t, port } = await listening({ VELMORA_MAX_CONNECTIONS: "3" });
    // Each held connection has been answered, so the server has counted it.
    const held = await Promise.all([open(port), open(port), open(port)]);
    for (const peer of held) peer.socket.write(GET);
    for (const peer of held) expect(await answerHead(peer)).toMatch(/^http\/1\.1 401/);

    // `open` succeeds for these two as well: the refusal shows only as a close after connecting,
    // with no byte sent.
    const over = await Promise.all([open(port), open(port)]);
    for (const peer of over) {
      peer.socket.write(GET);
      expect(await closedOrAnswered(peer)).toBe("closed");
      expect(peer.received()).toBe("");
    }

    // The server notices the lost client a little later, hence the poll: 3 held less 1 gives 2,
    // and the refused ones are not among them.
    held[0]!.socket.destroy();
    await expect
      .poll(() => new Promise((resolve) => t.app.server.getConnections((_e, n) => resolve(n))))
      .toBe(2);
    const next = await open(port);
    next.socket.write(GET);
    expect(await answerHead(next)).toMatch(/^http\/1\.1 401/);

    for (const peer of [...held, next]) peer.socket.destroy();
    await t.app.close();
    // One array element means one log line, and its 2 covers both refused connections. The address
    // count stays 0 although all clients share 127.0.0.1.
    expect(cutWarnings(t)).toEqual([
      expect.objectContaining({ level: 40, overServerCap: 2, serverCap: 3, overAddressCap: 0 }),
    ]);
    expect(t.log()).not.toMatch(/"level":(50|60)/);
  });

  // With a total, the share is total / processes, rounded up: 10 / 3 gives 4. The rows without one
  // fit a reserve of a quarter of the files, held between 64 and 1024: 1024 - 256 = 768, 20,000 -
  // 1024 = 18,976, 100 - 64 = 36. That result is not divided by the processes.
  it.each([
    // [setting, worker processes, file limit, connections of one process]
    ["a set total shared by the processes", 1000, 4, 1024, 250],
    ["a total that does not divide, rounded up", 10, 3, 1024, 4],
    ["the common limit of 1024 files, a quarter kept", null, 1, 1024, 768],
    ["a large file limit, 1024 kept", null, 4, 20_000, 18_976],
    ["a small file limit, 64 kept", null, 1, 100, 36],
    ["no readable limit: 1024 assumed", null, 1, undefined, 768],
  ] as const)("is its share for %s", (_case, total, workers, files, share) => {
    expect(connectionShare(total, workers, files)).toBe(share);
  });

  it("reads the soft limit of open files", () => {
    // The row before the wanted one and the differing hard limit make a wrong row or column show
    // up.
    const limits = [
      "Limit                     Soft Limit           Hard Limit           Units     ",
      "Max processes             63431                63431                processes ",
      "Max open files            1024                 524288               files     ",
    ].join("\n");
    expect(openFileLimit(() => limits)).toBe(1024);
    expect(
      openFileLimit(() => {
        // An unreadable limit gives undefined, the input of the last row in the table above.
        throw new Error("no /proc here");
      }),
    ).toBeUndefined();
  });
});

describe("An upload refused by its headers", () => {
  const big = 15 * 1024 * 1024;
  it.each([
    ["without a session", false, "multipart/form-data; boundary=x", big, 401, UNAUTHORIZED_MESSAGE],
    ["of another type", true, "image/jpeg", big, 415, NOT_MULTIPART],
    [
      "announced too big",
      true,
      "multipart/form-data; boundary=x",
      200 * 1024 * 1024,
      413,
      tooLargeMessage(15 * 1024 * 1024),
    ],
  ])(
    "is answered and closed %s while the client still has body to send",
    async (_case, signedIn, type, length, status, message) => {
      const { t, port } = await listening({});
      const cookie = signedIn
        ? `Cookie: ${SESSION_COOKIE}=${(await t.login(EMAILS.ani)).cookie}\r\n`
        : "";
      const peer = await open(port);
      peer.socket.write(
        `POST /api/payments HTTP/1.1\r\nHost: x\r\n${cookie}Content-Type: ${type}\r\n` +
          `Content-Length: ${length}\r\n\r\n`,
      );
      // Only 16 KB of at least 15 MB is ever sent, so an answer proves that the server did not
      // wait for the body.
      peer.socket.write(Buffer.alloc(16 * 1024, "a"));
      const head = await answerHead(peer);
      expect(head).toMatch(new RegExp(`^http/1\\.1 ${status}`));
      expect(head).toContain("connection: close");
      // The header only promises the close; this waits for it, and by then the whole answer body
      // has arrived.
      await peer.closed;
      expect(peer.received()).toContain(JSON.stringify({ message }));
      // Nothing failed on the way, neither here nor in the sign-in before.
      expect(t.log()).not.toMatch(/"level":(50|60)/);
    },
  );
});

describe("A body below the least data rate", () => {
  it("is cut with 408 after the grace, while one as old that comes at a good rate is read", async () => {
    // After 100 ms of grace the least rate asks for about 100 bytes, and the slow client has sent
    // 1.
    const { t } = await listening({
      VELMORA_MIN_BODY_BYTES_PER_SECOND: "1000",
      VELMORA_BODY_RATE_GRACE_MS: "100",
    });
    const port = (t.app.server.address() as AddressInfo).port;
    const json = JSON.stringify({ email: EMAILS.ani, password: "salah-sandi" });
    // Trailing spaces keep the JSON valid; 20 000 bytes are 20 s of the least rate.
    const body = json + " ".repeat(24_000 - json.length);
    // `body.length` counts characters, which equals the byte count only while the body is plain
    // ASCII.
    const headers =
      "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
      `Content-Length: ${body.length}\r\n\r\n`;
    const [slow, good] = await Promise.all([open(port), open(port)]);
    slow.socket.write(headers + body.slice(0, 1));
    good.socket.write(headers + body.slice(0, 20_000));

    await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(slow.received()).toContain(JSON.stringify({ message: TOO_SLOW_MESSAGE }));

    // This client is as old as the one just cut, but its 20,000 bytes keep it ahead of the rate.
    // It has no answer yet because 4,000 bytes are still due.
    expect(good.received()).toBe("");
    good.socket.write(body.slice(20_000));
    const head = await answerHead(good);
    expect(head).toMatch(/^http\/1\.1 200/);
    // Read whole, so the connection stays for the next request.
    expect(head).toContain("connection: keep-alive");

    await t.app.close();
    expect(cutWarnings(t)).toEqual([
      expect.objectContaining({ slowBodiesCut: 1, overServerCap: 0 }),
    ]);
    expect(t.log()).not.toMatch(/"level":(50|60)/);
  });
});
