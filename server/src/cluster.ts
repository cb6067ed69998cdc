// Several server processes on one port (node:cluster). The primary only starts, watches and
// stops them; each worker opens its own connection to the database and serves.
import cluster, { type Worker } from "node:cluster";

export interface WorkerPoolOptions {
  count: number;
  /** Once, when every worker listens for the first time. */
  onListening(): void;
  /** A worker ended by itself; `restartInMs` null when the pool gives up instead. */
  onWorkerExit(pid: number | undefined, how: string, restartInMs: number | null): void;
  /** When every worker has ended after a stop or a failed start. */
  onStopped(failed: boolean): void;
}

/**
 * The primary hands each new connection to a worker (node's default on Linux, which spreads
 * them evenly) and keeps its own copy until the worker says it took it. A worker killed before
 * it says so would leave that copy open for good: its client waits forever. So the primary
 * notes each connection it sends a worker and, when the worker dies, closes the ones it never
 * heard back about: their clients get an error they can retry. The messages are node's own
 * (cluster's "newconn" and its acknowledgement); unknown ones are left alone.
 */
function closeUntakenConnectionsOnExit(worker: Worker): void {
  const child = worker.process;
  const sent = new Map<number, { close(): void }>();
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = ((...args: unknown[]) => {
    const [message, handle] = args as [unknown, unknown];
    const m = message as { cmd?: unknown; act?: unknown; seq?: unknown } | null;
    if (
      m?.cmd === "NODE_CLUSTER" &&
      m.act === "newconn" &&
      typeof m.seq === "number" &&
      typeof (handle as { close?: unknown } | undefined)?.close === "function"
    )
      sent.set(m.seq, handle as { close(): void });
    return send(...args);
  }) as typeof child.send;
  child.on("internalMessage", (message: { cmd?: unknown; ack?: unknown } | null) => {
    // Answered: node closes its copy itself, or hands the connection to another worker.
    if (message?.cmd === "NODE_CLUSTER" && typeof message.ack === "number")
      sent.delete(message.ack);
  });
  worker.once("exit", () => {
    for (const handle of sent.values()) handle.close();
    sent.clear();
  });
}

/** A worker that lived this long before it ended starts its next life with no back-off. */
const HEALTHY_MS = 30_000;
const FIRST_DELAY_MS = 500;
const MOST_DELAY_MS = 30_000;
/** How long the workers get to finish their requests before they are killed. */
const STOP_GRACE_MS = 10_000;

/** The wait before a worker's next start, after it ended this many times in a row. */
export function restartDelay(failuresInARow: number): number {
  return Math.min(MOST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, failuresInARow - 1));
}

interface Slot {
  worker: Worker;
  startedAt: number;
  listening: boolean;
  failures: number;
  timer?: NodeJS.Timeout;
}

/** Forks `count` workers (this same program, run again), restarts one that dies, stops all. */
export function startWorkerPool(options: WorkerPoolOptions): { stop(): void } {
  const slots: Slot[] = [];
  let stopping = false;
  let failedStart = false;
  let allListened = false;

  const forkInto = (index: number, failures: number) => {
    const slot: Slot = {
      worker: cluster.fork(),
      startedAt: Date.now(),
      listening: false,
      failures,
    };
    slots[index] = slot;
    closeUntakenConnectionsOnExit(slot.worker);
    slot.worker.once("listening", () => {
      slot.listening = true;
      if (!allListened && slots.every((s) => s?.listening)) {
        allListened = true;
        options.onListening();
      }
    });
    slot.worker.once("exit", (code, signal) => {
      if (stopping) return endedOne();
      // A worker that never listened on the first start meets a fault of the set-up (the port
      // taken, the database unreachable): starting it again would only fail again.
      if (!allListened) {
        failedStart = true;
        options.onWorkerExit(slot.worker.process.pid, endedBy(code, signal), null);
        return stopAll();
      }
      const lived = Date.now() - slot.startedAt;
      const inARow = lived >= HEALTHY_MS ? 1 : slot.failures + 1;
      const delay = restartDelay(inARow);
      options.onWorkerExit(slot.worker.process.pid, endedBy(code, signal), delay);
      slot.timer = setTimeout(() => forkInto(index, inARow), delay);
    });
  };

  const endedOne = () => {
    if (slots.every((s) => s.worker.isDead() && s.timer === undefined))
      options.onStopped(failedStart);
  };

  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    for (const slot of slots) {
      if (slot.timer !== undefined) {
        clearTimeout(slot.timer);
        slot.timer = undefined;
      }
      if (!slot.worker.isDead()) slot.worker.process.kill("SIGTERM");
    }
    setTimeout(() => {
      for (const slot of slots) if (!slot.worker.isDead()) slot.worker.process.kill("SIGKILL");
    }, STOP_GRACE_MS).unref();
    endedOne();
  };

  for (let i = 0; i < options.count; i++) forkInto(i, 0);
  return { stop: stopAll };
}

const endedBy = (code: number | null, signal: string | null) =>
  signal !== null ? `by ${signal}` : `with code ${code}`;
