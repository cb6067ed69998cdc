// A request's body must keep coming at a least average rate once a short grace is over: a
// client that trickles a byte now and then would otherwise hold its connection for the whole
// request time-out, and enough of them hold every connection the server has. A phone on a
// poor line still sends thousands of bytes a second.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import type { CutLog } from "./connections.ts";

export interface BodyRate {
  bytesPerSecond: number;
  graceMs: number;
}

export const TOO_SLOW_MESSAGE =
  "Data terkirim terlalu lambat. Periksa sambungan internet, lalu coba lagi.";

const body = JSON.stringify({ message: TOO_SLOW_MESSAGE });
// Written on the socket itself, as Node answers its own request time-out: the route is still
// waiting for the body and has not answered.
const TOO_SLOW_ANSWER =
  "HTTP/1.1 408 Request Timeout\r\n" +
  "Content-Type: application/json; charset=utf-8\r\n" +
  "Cache-Control: no-store\r\n" +
  "X-Content-Type-Options: nosniff\r\n" +
  "Connection: close\r\n" +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

/** Checks are at least this far apart, however close to the rate a body comes. */
const LEAST_CHECK_GAP_MS = 50;

/** The request's headers say a body follows. */
export function announcesBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return (
    request.headers["transfer-encoding"] !== undefined ||
    (length !== undefined && length.trim() !== "0")
  );
}

export function cutSlowBodies(server: Server, rate: BodyRate, cuts: CutLog): void {
  // Where the last request with a body ended on each connection: a body's first bytes often
  // come with its headers, before the request is seen. Headers of bodiless requests between
  // are counted too; the request time-out still bounds what that lends.
  const endOfLastBody = new WeakMap<Socket, number>();
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete || !announcesBody(request)) return;
    const socket = request.socket;
    const startedAt = performance.now();
    const readBefore = endOfLastBody.get(socket) ?? 0;
    const check = () => {
      if (request.complete || socket.destroyed) return;
      const elapsedMs = performance.now() - startedAt;
      const received = socket.bytesRead - readBefore;
      const receivedMs = (received * 1000) / rate.bytesPerSecond;
      if (receivedMs >= elapsedMs) {
        // Next look when the average would fall below the rate if nothing more came.
        timer = setTimeout(check, Math.max(LEAST_CHECK_GAP_MS, receivedMs - elapsedMs));
        return;
      }
      cuts.note("slowBody");
      if (response.headersSent) socket.destroy();
      else socket.end(TOO_SLOW_ANSWER, () => socket.destroy());
    };
    let timer = setTimeout(check, rate.graceMs);
    const stop = () => clearTimeout(timer);
    request.once("end", stop);
    response.once("close", () => {
      stop();
      endOfLastBody.set(socket, socket.bytesRead);
    });
  });
}
