import cluster from "node:cluster";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { restartDelay, startWorkerPool } from "./cluster.ts";

// A worker that says who it is, dies on request, or fails before listening when told to.
const WORKER = `
import http from "node:http";
if (process.env.FAIL_START === "1") process.exit(2);
http
  .createServer((req, res) => {
    if (req.url === "/die") process.exit(3);
    res.setHeader("Connection", "close");
    res.end(String(process.pid));
  })
  .listen(Number(process.env.PORT), "127.0.0.1");
`;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

// Polls until it holds; the test's own time-out fails one that never does.
const until = (check: () => boolean) => expect.poll(check).toBe(true);

describe("the worker pool", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-pool-"));
    writeFileSync(path.join(dir, "worker.mjs"), WORKER);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function pool(env: Record<string, string>) {
    cluster.setupPrimary({ exec: path.join(dir, "worker.mjs") });
    const events = { listening: 0, exits: [] as (number | null)[], stopped: [] as boolean[] };
    // A worker started again later reads the same settings.
    Object.assign(process.env, env);
    onTestFinished(() => {
      for (const k of Object.keys(env)) delete process.env[k];
    });
    const handle = startWorkerPool({
      count: 2,
      onListening: () => events.listening++,
      onWorkerExit: (_pid, _how, restartInMs) => events.exits.push(restartInMs),
      onStopped: (failed) => events.stopped.push(failed),
    });
    return { ...handle, events };
  }

  it("shares one port, replaces a worker that dies, and stops them all", async () => {
    const port = await freePort();
    const { stop, events } = pool({ PORT: String(port) });
    await until(() => events.listening === 1);
    const pidAt = async (p = "/") => (await fetch(`http://127.0.0.1:${port}${p}`)).text();
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) seen.add(await pidAt());
    expect(seen.size).toBe(2);

    await pidAt("/die").catch(() => undefined);
    await until(() => events.exits.length === 1);
    expect(events.exits).toEqual([restartDelay(1)]);
    // The replacement takes the dead one's place beside the worker that lived on.
    const after = new Set<string>();
    const end = Date.now() + 10_000;
    while (after.size < 2 || [...after].every((pid) => seen.has(pid))) {
      if (Date.now() > end) throw new Error(`no replacement answered: ${[...after]}`);
      after.add(await pidAt());
    }
    expect([...after].filter((pid) => !seen.has(pid))).toHaveLength(1);

    stop();
    await until(() => events.stopped.length === 1);
    expect(events.stopped).toEqual([false]);
    expect(events.listening).toBe(1);
    const workers = Object.values(cluster.workers ?? {});
    expect(workers.every((w) => w === undefined || w.isDead())).toBe(true);
  });

  it("leaves no request unanswered when workers are killed under load", async () => {
    const port = await freePort();
    cluster.setupPrimary({ exec: path.join(dir, "worker.mjs") });
    process.env.PORT = String(port);
    onTestFinished(() => {
      delete process.env.PORT;
    });
    const exits: number[] = [];
    const stopped: boolean[] = [];
    let listening = false;
    const { stop } = startWorkerPool({
      count: 5,
      onListening: () => (listening = true),
      onWorkerExit: (pid) => exits.push(pid ?? 0),
      onStopped: (failed) => stopped.push(failed),
    });
    onTestFinished(async () => {
      stop();
      await until(() => stopped.length === 1);
    });
    await until(() => listening);

    // Each client asks again as soon as it has an answer or an error, on a new connection,
    // until the kills are done. A request that never settles keeps its client from ending,
    // and the test then fails on its own time-out.
    let killing = true;
    const outcomes = { answered: 0, refused: 0 };
    const ask = () =>
      new Promise<void>((settle) => {
        const request = http.get({ host: "127.0.0.1", port, path: "/", agent: false }, (res) => {
          res.resume();
          res.on("end", () => {
            outcomes.answered++;
            settle();
          });
          res.on("error", () => {
            outcomes.refused++;
            settle();
          });
        });
        request.on("error", () => {
          outcomes.refused++;
          settle();
        });
      });
    const client = async () => {
      while (killing) await ask();
    };
    const clients = Array.from({ length: 20 }, client);

    const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
    let listened = 0;
    const heard = () => listened++;
    cluster.on("listening", heard);
    onTestFinished(() => {
      cluster.off("listening", heard);
    });
    for (let kill = 0; kill < 10; kill++) {
      // The one killed last replaced, and the load on the whole pool again.
      await until(() => listened === kill);
      const before = outcomes.answered;
      await until(() => outcomes.answered > before + 20);
      alive()[kill % 5]!.process.kill("SIGKILL");
      await until(() => exits.length === kill + 1);
    }
    killing = false;
    await Promise.all(clients);
    expect(outcomes.answered).toBeGreaterThan(200);
  }, 60_000);

  it("gives up, not retries, when the workers cannot start", async () => {
    const { events } = pool({ PORT: String(await freePort()), FAIL_START: "1" });
    await until(() => events.stopped.length === 1);
    expect(events.stopped).toEqual([true]);
    expect(events.exits[0]).toBeNull();
    expect(events.listening).toBe(0);
  });

  it("waits longer after each death in a row, up to a limit", () => {
    const delays = [1, 2, 3, 4, 10, 20].map(restartDelay);
    expect(delays.slice(0, 4)).toEqual([500, 1000, 2000, 4000]);
    expect(delays.at(-1)).toBe(30_000);
  });
});
