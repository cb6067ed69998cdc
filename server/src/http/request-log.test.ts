/*
 * Checks what the shop's log writes, from one request's entry up to the last line of a dying
 * process. The first groups run a shop in this process and read its log from an in-memory stream,
 * or call the formatter and the block buffer directly. The last group starts real processes,
 * because whether held lines come out at exit or on a signal shows only in the output of a process
 * that has ended. Shops, child processes and temporary directories are released by hooks or
 * finally blocks, so a failed check leaves none of them behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { EMAILS, makeTestShop, type TestShop } from "../test-helpers.ts";
import { spawnSync } from "node:child_process";
import { startShopProcess, type ShopProcess } from "../../../scripts/shop-process.ts";
import { formatLine, GatheredLines, logDestination } from "./request-log.ts";

/**
 * A stream that keeps what it is given as text. It calls back within the same write, so a test can
 * read the text right after the line that logged.
 */
function sink() {
  const out = new Writable({
    write(chunk, _encoding, callback) {
      out.text += chunk.toString();
      callback();
    },
  }) as Writable & { text: string; isTTY?: boolean };
  // Set after construction because the options have no place for it; without it the first += would
  // give "undefined" followed by the chunk.
  out.text = "";
  return out;
}

let dist: string;
// With an index.html in the directory, a GET of "/" can be answered as a client file, the case
// that is logged at debug.
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), "velmora-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Velmora</title>");
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("The request log", () => {
  let shops: TestShop[] = [];
  afterAll(async () => {
    await Promise.all(shops.map((s) => s.close()));
    shops = [];
  });
  // This stream is not a GatheredLines, so request entries from these shops take pino's general
  // path; the faster path has its own test below.
  const shopAt = async (level: string) => {
    const out = sink();
    const shop = await makeTestShop({ distDir: dist, logger: { level, stream: out } });
    shops.push(shop);
    return { shop, out };
  };
  // The text ends in a newline, so the split leaves an empty last piece, which JSON.parse would
  // throw on.
  const entries = (text: string) =>
    text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  it("writes one entry per API request with method, path, status and time only", async () => {
    const { shop, out } = await shopAt("info");
    const client = await shop.login(EMAILS.ani);
    // Drops whatever the login logged, so that the entries below come from the one search request.
    out.text = "";
    await client.request("GET", "/api/search/products?term=rahasia");
    const [entry, ...rest] = entries(out.text);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      msg: "request",
      method: "GET",
      url: "/api/search/products",
      status: 200,
    });
    expect(typeof entry!.ms).toBe("number");
    expect(out.text).not.toContain("rahasia");
    expect(out.text).not.toContain(client.cookie);
  });

  it("writes the entry as pino writes its own lines: level, time, pid and host first", async () => {
    const { shop, out } = await shopAt("info");
    const response = await shop.app.inject({ method: "GET", url: "/api/tidak-ada" });
    expect(response.statusCode).toBe(404);
    // A line from the logger itself supplies the host name to compare with.
    shop.app.log.info("sesudahnya");
    const [entry, own] = entries(out.text);
    // An exact comparison, unlike toMatchObject above: one extra field in the entry, such as a
    // header, fails it.
    expect(entry).toEqual({
      level: 30,
      time: expect.any(Number),
      pid: process.pid,
      hostname: own!.hostname,
      method: "GET",
      url: "/api/tidak-ada",
      status: 404,
      ms: expect.any(Number),
      msg: "request",
    });
    expect(Object.keys(own!)).toEqual(["level", "time", "pid", "hostname", "msg"]);
  });

  // A client file is logged at debug, 20. A logger at info has the threshold 30, so 20 >= 30 fails
  // and nothing is written; at debug, 20 >= 20 holds.
  it.each([
    ["info", 0],
    ["debug", 1],
  ])("at level %s logs %i entries for the client's own files", async (level, count) => {
    const { shop, out } = await shopAt(level);
    await shop.app.inject({ method: "GET", url: "/" });
    expect(entries(out.text).filter((e) => e.msg === "request")).toHaveLength(count);
  });

  it("is silent at level warn for ordinary requests", async () => {
    const { shop, out } = await shopAt("warn");
    await shop.request("GET", "/api/init");
    expect(out.text).toBe("");
  });
});

describe("Log lines for a terminal", () => {
  // Built from local parts, since formatLine prints local time; a fixed UTC timestamp would give
  // another hour in other time zones.
  const time = new Date(2026, 0, 2, 9, 5, 7).getTime();
  it.each([
    [
      {
        level: 30,
        time,
        msg: "request",
        method: "GET",
        url: "/api/categories",
        status: 200,
        ms: 1.4,
      },
      "09:05:07 GET /api/categories 200 1.4 ms",
    ],
    [
      { level: 30, time, msg: "Server listening at http://127.0.0.1:8100" },
      "09:05:07 INFO Server listening at http://127.0.0.1:8100",
    ],
    [
      {
        level: 50,
        time,
        msg: "request failed",
        err: { message: "boom", stack: "Error: boom\n    at x" },
      },
      "09:05:07 ERROR request failed\nError: boom\n    at x",
    ],
  ])("shows %j as one short line", (entry, line) => {
    expect(formatLine(JSON.stringify(entry))).toBe(line);
  });

  // A format that is given wins over the terminal check; only undefined leaves the choice to
  // isTTY.
  it.each([
    [undefined, true, "lines"],
    [undefined, false, "json"],
    ["json", true, "json"],
    ["lines", false, "lines"],
  ] as const)("format %s on a terminal %s gives %s", (format, isTTY, expected) => {
    const out = sink();
    out.isTTY = isTTY;
    const entry = JSON.stringify({
      level: 30,
      time,
      msg: "request",
      method: "GET",
      url: "/",
      status: 304,
      ms: 0.2,
    });
    logDestination(format, out).write(`${entry}\n`);
    expect(out.text).toBe(expected === "json" ? `${entry}\n` : "09:05:07 GET / 304 0.2 ms\n");
  });
});

describe("Lines gathered into blocks", () => {
  it("hands lines on as one block once it is full, in order, and a part block after a wait", async () => {
    // Only the two timeout functions are faked, so the setImmediate behind nextTurn still runs and
    // the awaits below can finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    onTestFinished(() => void vi.useRealTimers());
    const writes: string[] = [];
    // Each line is 2 characters long: the first leaves 2 of 4 held, the second reaches 4 and sends
    // the block within that same write.
    const lines = new GatheredLines(
      { write: (text) => writes.push(text), flushSync() {} },
      { size: 4, waitMs: 20 },
    );
    lines.write("a\n");
    await nextTurn();
    expect(writes).toEqual([]);
    lines.write("b\n");
    expect(writes).toEqual(["a\nb\n"]);
    // The full block cleared the first line's timer, so this line starts a wait of its own: still
    // held after 19 ms, out at 20.
    lines.write("c\n");
    await nextTurn();
    expect(writes).toEqual(["a\nb\n"]);
    vi.advanceTimersByTime(19);
    expect(writes).toEqual(["a\nb\n"]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(["a\nb\n", "c\n"]);
  });

  it("writes a request line in its place among the logger's own lines, as pino would", async () => {
    const writes: string[] = [];
    // Limits far above what three lines need, so they stay held together until flushSync.
    const lines = new GatheredLines(
      { write: (text) => writes.push(text), flushSync() {} },
      { size: 1 << 20, waitMs: 60_000 },
    );
    // RequestLog tests its stream with instanceof GatheredLines, so the object itself is passed
    // under a cast; a wrapper would send the request line down the general path.
    const stream = lines as unknown as NodeJS.WritableStream;
    const shop = await makeTestShop({ logger: { level: "info", stream } });
    try {
      shop.app.log.info("sebelumnya");
      await shop.app.inject({ method: "GET", url: "/api/tidak-ada?q=rahasia" });
      shop.app.log.info("sesudahnya");
      lines.flushSync();
      const all = writes
        .join("")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(all.map((e) => e.msg)).toEqual(["sebelumnya", "request", "sesudahnya"]);
      expect(all[1]).toEqual({
        level: 30,
        time: expect.any(Number),
        pid: process.pid,
        hostname: all[0]!.hostname,
        method: "GET",
        url: "/api/tidak-ada",
        status: 404,
        ms: expect.any(Number),
        msg: "request",
      });
    } finally {
      await shop.close();
    }
  });
});

describe("A request line put into words", () => {
  // Only the first path is quoted as it stands. The others hold a quote, a backslash or a
  // character outside printable ASCII, the last one half of a surrogate pair, and go through
  // JSON.stringify.
  it.each([
    "/api/categories",
    '/api/a"b',
    "/api/a\\b",
    "/api/kaos-ü",
    "/api/\u0001\u007f",
    "/api/\ud800",
  ])("keeps the path %j as it came, in JSON that reads back", (url) => {
    const writes: string[] = [];
    const lines = new GatheredLines({ write: (text) => writes.push(text), flushSync() {} });
    // The logger's fields begin with a comma because they are spliced in straight after the time.
    // The line counts as 8 + 15 + 80 = 103 characters for the first path, far below the default
    // block of 16384, so flushSync has to send it.
    lines.request(30, 1700000000000, ',"pid":1', "GET", url, 200, 0.4);
    lines.flushSync();
    expect(JSON.parse(writes.join(""))).toEqual({
      level: 30,
      time: 1700000000000,
      pid: 1,
      method: "GET",
      url: JSON.parse(JSON.stringify(url)),
      status: 200,
      ms: 0.4,
      msg: "request",
    });
  });
});

describe("The shop's log at the end of the process", () => {
  // Enough for both ways out: the lines come to 31890 characters, so one block of 16384 fills and
  // goes during the loop, and the rest is still held when the process ends.
  const LINES = 3000;
  // The shop's own destination in a process whose thread pool is busy (as while passwords
  // are hashed): a burst of lines, then the way out of the row.
  const child = (wayOut: string) => `
    import { pbkdf2 } from "node:crypto";
    import { logDestination } from ${JSON.stringify(new URL("./request-log.ts", import.meta.url).href)};
    const out = logDestination("json");
    for (let i = 0; i < 8; i++) pbkdf2("a", "b", 200000, 32, "sha256", () => {});
    for (let i = 0; i < ${LINES}; i++) out.write(\`{"n":\${i}}\\n\`);
    ${wayOut}`;

  type WayOut = [name: string, wayOut: string, code: number | null, signal: string | null];
  // A process ended by a signal has a null exit code and the signal's name instead. The interval
  // in those two cases keeps the child alive, so that it ends by the signal and not by running out
  // of work.
  it.each<WayOut>([
    ["process.exit at once", "process.exit(0);", 0, null],
    ["an uncaught error", "setImmediate(() => { throw new Error('rusak'); });", 1, null],
    ["a promise rejected with no handler", "Promise.reject(new Error('rusak'));", 1, null],
    ["the end of its work", "", 0, null],
    ...["SIGTERM", "SIGINT"].map((signal): WayOut => [
      `${signal} with no handler of its own`,
      `process.kill(process.pid, "${signal}"); setInterval(() => {}, 1000);`,
      null,
      signal,
    ]),
  ])("writes every line, in order, on %s", (_name, wayOut, code, signal) => {
    // Two pool threads against eight hashing jobs: a log write queued on the pool would have to
    // wait behind them.
    const ended = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", child(wayOut)],
      { encoding: "utf8", env: { ...process.env, UV_THREADPOOL_SIZE: "2" } },
    );
    expect({ code: ended.status, signal: ended.signal }).toEqual({ code, signal });
    const numbers = ended.stdout
      .split("\n")
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { n: number }).n);
    // Comparing the whole sequence catches a lost, doubled or misplaced line alike.
    expect(numbers).toEqual(Array.from({ length: LINES }, (_, i) => i));
  });

  it("holds every request line of a burst when the shop is stopped", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-log-"));
    let shop: ShopProcess | undefined;
    try {
      shop = await startShopProcess({
        VELMORA_DATA_DIR: dataDir,
        VELMORA_DEMO: "0",
        VELMORA_LOG_LEVEL: "info",
        VELMORA_LOG_FORMAT: "json",
      });
      const REQUESTS = 300;
      // One after another: the shop limits how many connections one address holds.
      const statuses: number[] = [];
      for (let i = 0; i < REQUESTS; i++)
        statuses.push((await fetch(`${shop.url}/api/tidak-ada`)).status);
      expect(statuses).toEqual(Array(REQUESTS).fill(404));
      // The output is read after the stop, since the last part block may be written only as the
      // process ends.
      expect(await shop.stop()).toBe(0);
      // Output that is not a JSON entry is passed over.
      const lines = shop
        .output()
        .split("\n")
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line) as { url?: string });
      expect(lines.filter((line) => line.url === "/api/tidak-ada")).toHaveLength(REQUESTS);
    } finally {
      // Stopped here too when a check above failed, so no shop outlives the test.
      await shop?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
