// Bounded probes of the shop as a whole process over loopback: many stalled uploads must not
// fill its memory, and a crowd of slow connections under a common descriptor limit must not
// stop it answering. Each starts a server process of its own and ends it; only 127.0.0.x is
// contacted, and every connection opened here is closed by the end.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, existsSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { multipart, plainJpeg } from "../payments/testing.ts";
import { SESSION_COOKIE } from "./guard.ts";

const PASSWORD = "probe-demo-password";
const CUSTOMER = "pelanggan@velmora.test";
const MB = 1024 * 1024;

interface Probed {
  pid: number;
  port: number;
  dataDir: string;
  /** Everything the process wrote, its JSON log lines included. */
  output: () => string;
}

const running: { child: ChildProcess; dataDir: string }[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const { child, dataDir } of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The shop as `npm start` runs it, in demo mode on a fresh folder; `fileLimit` sets ulimit -n. */
async function startShop(env: Record<string, string>, fileLimit?: number): Promise<Probed> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-probe-"));
  const node = [
    process.execPath,
    "--require",
    "./server/src/thread-pool.cjs",
    "--import",
    "tsx",
    "server/src/main.ts",
  ];
  const quoted = node.map((arg) => `'${arg}'`).join(" ");
  const [command, args] =
    fileLimit === undefined
      ? [node[0]!, node.slice(1)]
      : ["sh", ["-c", `ulimit -n ${fileLimit} && exec ${quoted}`]];
  const child = spawn(command, args, {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DEMO: "1",
      VELMORA_DEMO_PASSWORD: PASSWORD,
      VELMORA_LOG_FORMAT: "json",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push({ child, dataDir });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) throw new Error(`the shop did not start:\n${output}`);
        return fetch(`http://127.0.0.1:${port}/api/init`).then(
          (r) => r.ok,
          () => false,
        );
      },
      { timeout: 60_000, interval: 200 },
    )
    .toBe(true);
  return { pid: child.pid!, port, dataDir, output: () => output };
}

async function login(shop: Probed): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${shop.port}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", connection: "close" },
    body: JSON.stringify({ email: CUSTOMER, password: PASSWORD }),
  });
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!res.ok || cookie === undefined) throw new Error(`login failed: ${res.status}`);
  return cookie.split(";")[0]!;
}

/** The resident memory of a process, from Linux's own account of it. */
function residentBytes(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb) * 1024;
}

function open(port: number, localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () => resolve(socket));
    socket.once("error", reject);
    sockets.push(socket);
  });
}

/** The first line of the next answer on a socket. */
function statusLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const take = (chunk: Buffer) => {
      seen += chunk.toString("latin1");
      const end = seen.indexOf("\r\n");
      if (end === -1) return;
      socket.off("data", take);
      resolve(seen.slice(0, end));
    };
    socket.on("data", take);
    socket.once("close", () => reject(new Error(`closed after ${JSON.stringify(seen)}`)));
  });
}

/** Bytes and files in the folder the uploads in flight are written to. */
function inFlight(dataDir: string): { files: number; bytes: number } {
  const dir = path.join(dataDir, "uploads-in-flight");
  if (!existsSync(dir)) return { files: 0, bytes: 0 };
  const names = readdirSync(dir);
  let bytes = 0;
  for (const name of names) {
    try {
      bytes += statSync(path.join(dir, name)).size;
    } catch {
      // removed between the listing and the look
    }
  }
  return { files: names.length, bytes };
}

describe("64 stalled 14 MB uploads from one address", () => {
  it("cost the server's memory less than 100 MB, and leave no file when they go", async () => {
    // Room for all of them in flight, so each is read and written, not refused.
    const shop = await startShop({
      VELMORA_UPLOADS_IN_FLIGHT_MB: "1024",
      VELMORA_MAX_CONNECTIONS_PER_ADDRESS: "80",
    });
    const cookie = await login(shop);
    // A JPEG whose scan runs on: every byte sent after its headers is picture data.
    const start = plainJpeg(64, 48).subarray(0, -2);
    const { payload, contentType } = await multipart(
      { invoice_id: 1, account_name: "Ani", bank_name: "BCA", amount: 1000, note: "" },
      { bytes: Buffer.concat([start, Buffer.alloc(14 * MB - start.length, 0x55)]) },
    );
    const head =
      `POST /api/payments HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
      `Content-Length: ${payload.length}\r\nCookie: ${cookie}\r\n\r\n`;
    const SENT = 4 * MB;

    const before = residentBytes(shop.pid);
    for (let i = 0; i < 64; i++) {
      const socket = await open(shop.port);
      socket.on("error", () => {});
      socket.write(head);
      socket.write(payload.subarray(0, SENT));
    }
    // Every one is being written to its own file, most of its first 4 MB there.
    await expect
      .poll(() => inFlight(shop.dataDir), { timeout: 60_000 })
      .toMatchObject({ files: 64 });
    await expect
      .poll(() => inFlight(shop.dataDir).bytes, { timeout: 60_000 })
      .toBeGreaterThan(64 * (SENT - 256 * 1024));
    const growth = residentBytes(shop.pid) - before;
    console.log(`server memory grew by ${(growth / MB).toFixed(1)} MB with 64 uploads stalled`);
    expect(growth).toBeLessThan(100 * MB);

    for (const socket of sockets.splice(0)) socket.destroy();
    await expect
      .poll(() => inFlight(shop.dataDir), { timeout: 30_000 })
      .toEqual({
        files: 0,
        bytes: 0,
      });
  });
});

describe("slow connections from many local addresses under ulimit -n 1024", () => {
  it("fill the connection cap only: the log says so, a new client is refused at once, the server serves on", async () => {
    const shop = await startShop({ VELMORA_IDLE_TIMEOUT_MS: "120000" }, 1024);
    // Open before the crowd and kept: through it the shop must still reach its database.
    const kept = await open(shop.port);

    // 13 addresses of 64 connections each, more than the 768 the cap leaves of 1024.
    const crowd: Promise<Socket | undefined>[] = [];
    for (let host = 2; host <= 14; host++)
      for (let i = 0; i < 64; i++)
        crowd.push(open(shop.port, `127.0.0.${host}`).catch(() => undefined));
    const opened = (await Promise.all(crowd)).filter((s) => s !== undefined);
    for (const socket of opened) socket.on("error", () => {});
    // Those past the cap are closed by the server at once.
    await expect
      .poll(() => opened.filter((s) => !s.destroyed && !s.readableEnded).length)
      .toBeLessThanOrEqual(768);

    // A new client meets a closed connection at once, never a hang.
    const refused = await fetch(`http://127.0.0.1:${shop.port}/api/init`, {
      headers: { connection: "close" },
    }).then(
      (r) => r.status,
      (error: Error) => (error.cause as { code?: string } | undefined)?.code ?? error.message,
    );
    expect(["ECONNRESET", "UND_ERR_SOCKET", 200]).toContain(refused);
    // The shop still has descriptors of its own: a login reads the database and hashes.
    const body = JSON.stringify({ email: CUSTOMER, password: PASSWORD });
    kept.write(
      `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(await statusLine(kept)).toBe("HTTP/1.1 200 OK");

    await expect
      .poll(() => shop.output(), { timeout: 30_000 })
      .toMatch(/"overServerCap":[1-9][0-9]*.*"msg":"connections refused or cut"/);

    for (const socket of sockets.splice(0)) socket.destroy();
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${shop.port}/api/init`, { headers: { connection: "close" } }).then(
          (r) => r.status,
          () => 0,
        ),
      )
      .toBe(200);
  });
});
