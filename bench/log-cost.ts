// What one request line costs the shop at the normal level, written as it is for real: in
// blocks, through pino's destination, to /dev/null here. CPU of the whole process, so the
// thread that writes the blocks is counted too.
import pino from "pino";
import type { FastifyReply, FastifyRequest } from "fastify";
import { blockSink, GatheredLines, RequestLog } from "../server/src/http/request-log.ts";

const LINES = 1_000_000;
const PATHS = ["/api/categories", "/api/products/3", "/api/products/12/details"];

/** CPU microseconds per request line, after a warm-up of the same code. */
export async function requestLineCpuUs(): Promise<number> {
  const out = new GatheredLines(blockSink("/dev/null"));
  const log = pino({ level: "info" }, out);
  const lines = new RequestLog();
  const reply = { elapsedTime: 0.42, statusCode: 200 } as unknown as FastifyReply;
  const requests = PATHS.map(
    (url) => ({ log, url, method: "GET", api: true }) as unknown as FastifyRequest,
  );
  const write = (count: number) => {
    for (let i = 0; i < count; i++) lines.requestCompleted(null, requests[i % 3]!, reply);
  };
  write(LINES / 5);
  const before = process.cpuUsage();
  write(LINES);
  out.flushSync();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / LINES;
}
