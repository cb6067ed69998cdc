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

type Logger = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };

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
    log[level](
      {
        method: request.method,
        url: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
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

/**
 * Where the log goes: JSON lines as they are, or short lines; by default lines on a
 * terminal. JSON to the process's output is written in blocks of a few KB, so a line per
 * request costs no write of its own; pino writes out the rest when the process ends.
 */
export function logDestination(
  format: LogFormat | undefined,
  out: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout,
): pino.DestinationStream {
  if ((format ?? (out.isTTY === true ? "lines" : "json")) === "json") {
    return out === process.stdout
      ? pino.destination({ dest: 1, minLength: 4096, sync: false })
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
