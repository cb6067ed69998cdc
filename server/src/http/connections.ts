// Caps the connections the server keeps open: all of them together, so that no crowd of
// addresses uses up the process's file handles (every new client would then fail, and files
// and the database with them), and those of one client address, so a few hosts cannot take
// the whole share. A trusted proxy speaks for many clients and has no cap of its own.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyBaseLogger } from "fastify";

/** Assumed where the process's limit of open files cannot be read (not Linux). */
const FALLBACK_FILE_LIMIT = 1024;

/** The soft limit of open files of this process, as `ulimit -n` shows it, if it can be read. */
export function openFileLimit(
  readLimits: () => string = () => readFileSync("/proc/self/limits", "utf8"),
): number | undefined {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readLimits())?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * Connections this process may hold. A set total is shared by the server processes; by
 * default each process keeps a quarter of its file limit (at least 64, at most 1024) for
 * files, pictures, logs and the database, and the rest is for connections.
 */
export function connectionShare(
  total: number | null,
  workers: number,
  fileLimit: number | undefined,
): number {
  if (total !== null) return Math.max(1, Math.ceil(total / workers));
  const files = fileLimit ?? FALLBACK_FILE_LIMIT;
  const kept = Math.min(1024, Math.max(64, Math.floor(files / 4)));
  return Math.max(1, files - kept);
}

export type Cut = "server" | "address" | "slowBody";

/**
 * Refused connections and cut bodies come in floods: they are counted, and one warning line
 * in each stretch of `everyMs` says how many there were, not one line a connection. The line
 * comes at the end of the stretch that saw the first one, and at `flush` (the server closing).
 */
export class CutLog {
  #counts: Record<Cut, number> = { server: 0, address: 0, slowBody: 0 };
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly serverCap: number,
    private readonly everyMs = 10_000,
  ) {}

  note(cut: Cut): void {
    this.#counts[cut]++;
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => this.flush(), this.everyMs);
    this.#timer.unref();
  }

  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const { server, address, slowBody } = this.#counts;
    if (server + address + slowBody === 0) return;
    this.log.warn(
      {
        overServerCap: server,
        serverCap: this.serverCap,
        overAddressCap: address,
        slowBodiesCut: slowBody,
      },
      "connections refused or cut",
    );
    this.#counts = { server: 0, address: 0, slowBody: 0 };
  }
}

export interface ConnectionCaps {
  /** Open connections of this process. */
  total: number;
  /** Open connections from one client address. */
  perAddress: number;
  trustedProxies: readonly string[];
}

export function capConnections(server: Server, caps: ConnectionCaps, cuts: CutLog): void {
  const trusted =
    caps.trustedProxies.length > 0 ? proxyAddr.compile([...caps.trustedProxies]) : () => false;
  const perAddress = new Map<string, number>();
  let open = 0;
  server.on("connection", (socket) => {
    if (open >= caps.total) {
      socket.destroy();
      cuts.note("server");
      return;
    }
    const address = socket.remoteAddress;
    const capped = address !== undefined && !trusted(address, 0);
    if (capped) {
      const count = (perAddress.get(address) ?? 0) + 1;
      if (count > caps.perAddress) {
        socket.destroy();
        cuts.note("address");
        return;
      }
      perAddress.set(address, count);
    }
    open++;
    socket.once("close", () => {
      open--;
      if (!capped) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
