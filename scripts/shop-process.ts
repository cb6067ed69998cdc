// The shop server as its own `node` process on a free port of 127.0.0.1, for the tests and the
// benchmark that need several of them on one database.
import { spawn } from "node:child_process";
import { createServer } from "node:net";

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface ShopProcess {
  url: string;
  /** What it printed so far. */
  output(): string;
  /** SIGTERM, then the exit code once it (and any worker of its own) has ended. */
  stop(): Promise<number | null>;
}

/** What is kept of a shop's output at its start and at its end, in characters each. */
const KEPT_CHARS = 8 * 1024 * 1024;

/** Starts the shop as `npm run serve` does, with `env` on top of this process's and waits until it answers. */
export async function startShopProcess(
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<ShopProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ["--require", "./server/src/thread-pool.cjs", "server/serve.mjs"],
    {
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        VELMORA_LOG_LEVEL: "warn",
        // A shop outside demo mode must name its accounts; these are a test's.
        VELMORA_BANK_BCA: "1000000001",
        VELMORA_BANK_MANDIRI: "1000000000002",
        VELMORA_BANK_HOLDER: "Toko Uji",
        // Walks and loads place more unpaid orders from one account and from 127.0.0.1 than a
        // shop allows one customer; the limits have tests of their own.
        VELMORA_UNPAID_ORDERS_PER_ACCOUNT: "10000",
        VELMORA_UNPAID_UNITS_PER_ACCOUNT: "1000000",
        VELMORA_UNPAID_ORDERS_PER_ADDRESS: "100000",
        VELMORA_UNPAID_UNITS_PER_ADDRESS: "10000000",
        ...env,
        PORT: String(port),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Its start and its latest lines, the middle let go past a bound: under a benchmark's load
  // the request log runs past the longest string a process may hold.
  let head = "";
  let tail = "";
  let cut = false;
  const heard = (chunk: Buffer) => {
    if (head.length < KEPT_CHARS) {
      head += chunk;
      return;
    }
    tail += chunk;
    if (tail.length > 2 * KEPT_CHARS) {
      tail = tail.slice(-KEPT_CHARS);
      cut = true;
    }
  };
  child.stdout.on("data", heard);
  child.stderr.on("data", heard);
  const output = () => (cut ? `${head}\n…\n${tail}` : head + tail);
  // Should this process end without stopping it (a crash), the shop ends with it.
  const orphaned = () => child.kill("SIGKILL");
  process.once("exit", orphaned);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      process.off("exit", orphaned);
      resolve(code);
    }),
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const kill = setTimeout(() => child.kill("SIGKILL"), 15_000);
      await exited;
      clearTimeout(kill);
    }
    return child.exitCode;
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the shop did not start:\n${output()}`);
    try {
      if ((await fetch(`${url}/api/init`)).ok && output().includes("Velmora is open at")) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the shop did not answer in time:\n${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, output, stop };
}
