// One log line per request, written when the answer has gone out. Only method, path and
// status: no headers (cookies), no bodies (passwords), no query (what people search for).
import { Writable } from "node:stream";
import pino from "pino";
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { LogFormat } from "../settings.ts";
import { isApiAnswer, pathOf } from "./guard.ts";

const { chindingsSym, streamSym, timeSym } = pino.symbols;

type Logger = FastifyBaseLogger & {
  isLevelEnabled?: (level: string) => boolean;
  levels?: { values: Record<string, number> };
};

/** What pino keeps under its symbols: where it writes, its own fields, the time. */
interface PinoParts {
  stream?: { write(line: string): unknown };
  chindings?: string;
  time?: () => string;
}

function partsOf(log: Logger): PinoParts {
  const held = log as unknown as Record<symbol, unknown>;
  return {
    stream: held[streamSym] as PinoParts["stream"],
    chindings: held[chindingsSym] as string | undefined,
    time: held[timeSym] as PinoParts["time"],
  };
}

/**
 * The request line as pino writes it (level, time, the logger's own fields, then ours),
 * put together here and handed to the logger's destination: every request writes one, and
 * pino's general path costs several times more for these four plain fields.
 */
function writeRequestLine(
  log: Logger,
  level: string,
  method: string,
  url: string,
  status: number,
  ms: number,
): boolean {
  const { stream, chindings, time } = partsOf(log);
  const value = log.levels?.values[level];
  if (stream === undefined || time === undefined || value === undefined) return false;
  stream.write(
    `{"level":${value}${time()}${chindings ?? ""},"method":${JSON.stringify(method)},` +
      `"url":${JSON.stringify(url)},"status":${status},"ms":${ms},"msg":"request"}\n`,
  );
  return true;
}

/** Fastify's two lines per request (incoming, completed) become this one. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The client's files and pictures are many and tell little: below the normal level.
    const level = error ? "error" : isApiAnswer(request) ? "info" : "debug";
    const log = request.log as Logger;
    if (log.isLevelEnabled?.(level) !== true) return;
    const url = pathOf(request.url);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (!error && writeRequestLine(log, level, request.method, url, reply.statusCode, ms)) return;
    log[level as "info"](
      {
        method: request.method,
        url,
        status: reply.statusCode,
        ms,
        ...(error && { err: error }),
      },
      "request",
    );
  }
}

const LEVEL_NAMES: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  method?: string;
  url?: string;
  status?: number;
  ms?: number;
  err?: { message?: string; stack?: string };
}

/** One JSON log entry as a short line for a person at a terminal. */
export function formatLine(json: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return json;
  }
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  if (entry.msg === "request" && entry.method !== undefined) {
    return `${time} ${entry.method} ${entry.url} ${entry.status} ${entry.ms} ms`;
  }
  const level = LEVEL_NAMES[entry.level ?? 30] ?? "INFO";
  const error = entry.err?.stack ?? entry.err?.message;
  return `${time} ${level} ${entry.msg ?? ""}${error === undefined ? "" : `\n${error}`}`;
}

interface Sink {
  write(text: string): unknown;
  flushSync(): void;
  destroyed?: boolean;
}

/**
 * The lines of one turn of the event loop, handed on as one piece. sonic-boom measures the
 * whole block it holds on each write, so under load a line handed on by itself costs more
 * the fuller the block is. Every line passes here, so they keep their order.
 */
export class GatheredLines {
  #lines: string[] = [];
  #due = false;

  constructor(private readonly out: Sink) {
    process.once("exit", () => this.flushSync());
  }

  write(line: string): boolean {
    this.#lines.push(line);
    if (!this.#due) {
      this.#due = true;
      setImmediate(this.#handOn);
    }
    return true;
  }

  readonly #handOn = () => {
    this.#due = false;
    if (this.#lines.length === 0 || this.out.destroyed === true) return;
    const text = this.#lines.join("");
    this.#lines = [];
    this.out.write(text);
  };

  flushSync(): void {
    this.#handOn();
    if (this.out.destroyed !== true) this.out.flushSync();
  }
}

/**
 * Where the log goes: JSON lines as they are, or short lines; by default lines on a
 * terminal. JSON to the process's output is written in blocks of a few KB, so a line per
 * request costs no write of its own; the rest is written out when the process ends.
 */
export function logDestination(
  format: LogFormat | undefined,
  out: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout,
): pino.DestinationStream {
  if ((format ?? (out.isTTY === true ? "lines" : "json")) === "json") {
    return out === process.stdout
      ? new GatheredLines(pino.destination({ dest: 1, minLength: 4096, sync: false }))
      : out;
  }
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      const lines = chunk.toString("utf8").split("\n").filter(Boolean).map(formatLine);
      out.write(`${lines.join("\n")}\n`);
      callback();
    },
  });
}
