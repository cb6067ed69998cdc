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

const { chindingsSym, levelValSym, streamSym, timeSym } = pino.symbols;

// pino's numbers for the levels a request line is written at.
const LEVEL_VALUES = { debug: 20, info: 30, error: 50 } as const;

/** Where pino writes, the fields it adds to every line, the time as it writes it. */
interface PinoParts {
  stream: { write(line: string): unknown } | undefined;
  chindings: string;
  time: (() => string) | undefined;
}

function partsOf(log: FastifyBaseLogger): PinoParts {
  const held = log as unknown as Record<symbol, unknown>;
  return {
    stream: held[streamSym] as PinoParts["stream"],
    chindings: (held[chindingsSym] as string | undefined) ?? "",
    time: held[timeSym] as PinoParts["time"],
  };
}

/** Fastify's two lines per request (incoming, completed) become this one. */
export class RequestLog extends LogController {
  #log: FastifyBaseLogger | undefined;
  #parts: PinoParts | undefined;

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The client's files and pictures are many and tell little: below the normal level.
    const level = error ? "error" : isApiAnswer(request) ? "info" : "debug";
    const log = request.log;
    const held = log as unknown as Record<symbol, number | undefined>;
    if (!(LEVEL_VALUES[level] >= (held[levelValSym] ?? Infinity))) return;
    const url = pathOf(request.url);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (!error && this.#write(log, level, request.method, url, reply.statusCode, ms)) return;
    log[level](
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

  /**
   * The line's facts handed to the shop's destination, which puts them into words as pino
   * would (level, time, the logger's own fields, then ours) when their block goes: pino's
   * general path costs several times more for these four plain fields, and every request
   * writes one.
   */
  #write(
    log: FastifyBaseLogger,
    level: keyof typeof LEVEL_VALUES,
    method: string,
    url: string,
    status: number,
    ms: number,
  ): boolean {
    if (log !== this.#log) {
      this.#log = log;
      this.#parts = partsOf(log);
    }
    const { stream, chindings, time } = this.#parts!;
    // Only pino's own time in milliseconds is written from a number; any other goes the
    // general way.
    if (!(stream instanceof GatheredLines) || time !== pino.stdTimeFunctions.epochTime)
      return false;
    stream.request(LEVEL_VALUES[level], Date.now(), chindings, method, url, status, ms);
    return true;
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

export interface Sink {
  write(text: string): unknown;
  flushSync(): void;
  destroyed?: boolean;
}

export interface Blocks {
  /** Characters held before they are handed on together. */
  size: number;
  /** How long a part block waits for more lines. */
  waitMs: number;
}

/** A JSON string of the text, the usual way when it has nothing to escape. */
// Printable ASCII but the quote and the backslash.
const PLAIN_TEXT = /^[ !#-[\]-~]*$/;
const jsonText = (text: string) => (PLAIN_TEXT.test(text) ? `"${text}"` : JSON.stringify(text));

/**
 * The log's lines, handed on in blocks of 16 KB (well below a pipe's 64 KB): sonic-boom
 * measures the whole text it holds on every write, so lines handed to it one by one cost
 * more the more it holds, and each write has its price however long it is. A
 * request line is kept as its facts, column by column in arrays used again for every block,
 * and put into words only when its block goes, with the others: a request allocates nothing
 * here. A part block goes after a short wait. Every line passes here, so they keep their
 * order.
 */
export class GatheredLines {
  // Line i is texts[i] when the logger wrote it whole; else a request line from the columns.
  #texts: (string | null)[] = [];
  #chindings: string[] = [];
  #methods: string[] = [];
  #urls: string[] = [];
  #levels = new Uint8Array(64);
  #statuses = new Uint16Array(64);
  #times = new Float64Array(64);
  #ms = new Float64Array(64);
  #count = 0;
  #held = 0;
  #wait: NodeJS.Timeout | undefined;

  constructor(
    private readonly out: Sink,
    private readonly blocks: Blocks = { size: 16384, waitMs: 1000 },
  ) {}

  write(line: string): boolean {
    this.#texts[this.#place()] = line;
    this.#hold(line.length);
    return true;
  }

  /** A request line, written in its place among the others. */
  request(
    level: number,
    time: number,
    chindings: string,
    method: string,
    url: string,
    status: number,
    ms: number,
  ): void {
    const i = this.#place();
    this.#texts[i] = null;
    this.#levels[i] = level;
    this.#times[i] = time;
    this.#chindings[i] = chindings;
    this.#methods[i] = method;
    this.#urls[i] = url;
    this.#statuses[i] = status;
    this.#ms[i] = ms;
    // About the length of its text, to fill a block without putting it into words.
    this.#hold(chindings.length + url.length + 80);
  }

  #place(): number {
    const i = this.#count++;
    if (i === this.#times.length) {
      const grown = <T extends Uint8Array | Uint16Array | Float64Array>(a: T): T => {
        const b = new (a.constructor as new (n: number) => T)(a.length * 2);
        b.set(a);
        return b;
      };
      this.#levels = grown(this.#levels);
      this.#statuses = grown(this.#statuses);
      this.#times = grown(this.#times);
      this.#ms = grown(this.#ms);
    }
    return i;
  }

  #hold(size: number): void {
    this.#held += size;
    if (this.#held >= this.blocks.size) this.#handOn();
    else this.#wait ??= setTimeout(this.#handOn, this.blocks.waitMs).unref();
  }

  #text(i: number): string {
    return (
      this.#texts[i] ??
      `{"level":${this.#levels[i]},"time":${this.#times[i]}${this.#chindings[i]},` +
        `"method":${jsonText(this.#methods[i]!)},"url":${jsonText(this.#urls[i]!)},` +
        `"status":${this.#statuses[i]},"ms":${this.#ms[i]},"msg":"request"}\n`
    );
  }

  readonly #handOn = () => {
    clearTimeout(this.#wait);
    this.#wait = undefined;
    if (this.#count === 0) return;
    if (this.out.destroyed === true) {
      // Nowhere to go any more: not kept either.
      this.#count = 0;
      this.#held = 0;
      return;
    }
    let text = "";
    for (let i = 0; i < this.#count; i++) text += this.#text(i);
    this.#count = 0;
    this.#held = 0;
    this.out.write(text);
  };

  flushSync(): void {
    this.#handOn();
    if (this.out.destroyed !== true) this.out.flushSync();
  }
}

/**
 * Blocks written to a file descriptor at once. Each block is turned into bytes here, in one
 * pass: handed text, sonic-boom measures it twice and encodes it twice more for every write.
 */
export function blockSink(fd: number | string): Sink {
  const bytes = pino.destination({ dest: fd, sync: true, contentMode: "buffer" });
  return {
    // In buffer mode it takes bytes, whatever its types say.
    write: (text) => bytes.write(Buffer.from(text) as unknown as string),
    flushSync: () => bytes.flushSync(),
    get destroyed() {
      return (bytes as { destroyed?: boolean }).destroyed;
    },
  };
}

const ENDING_SIGNALS = ["SIGTERM", "SIGINT"] as const;

/**
 * What is held is written out on every way the process ends: exit (also after an uncaught
 * error) and a signal. A signal nobody else listens to still ends the process, after the
 * lines are out.
 */
function writeOutAtTheEnd(lines: GatheredLines): void {
  process.once("exit", () => lines.flushSync());
  for (const signal of ENDING_SIGNALS) {
    process.once(signal, () => {
      lines.flushSync();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

/**
 * Where the log goes: JSON lines as they are, or short lines; by default lines on a
 * terminal. JSON to the process's output is written in blocks of 16 KB, so a line per
 * request costs no write of its own; what is held is written out when the process ends.
 * A block is written at once, not by the thread pool: a write still queued there when the
 * process ends is lost, and one queued behind password hashing comes out after later lines.
 */
export function logDestination(
  format: LogFormat | undefined,
  out: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout,
): pino.DestinationStream {
  if ((format ?? (out.isTTY === true ? "lines" : "json")) === "json") {
    if (out !== process.stdout) return out;
    const lines = new GatheredLines(blockSink(1));
    writeOutAtTheEnd(lines);
    return lines;
  }
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      const lines = chunk.toString("utf8").split("\n").filter(Boolean).map(formatLine);
      out.write(`${lines.join("\n")}\n`);
      callback();
    },
  });
}
