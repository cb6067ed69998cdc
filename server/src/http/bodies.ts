// Request bodies are watched as they come, so that no client holds a connection with one.
// A body must keep coming at a least average rate once a short grace is over: a client that
// trickles a byte now and then would otherwise hold its connection for the whole request
// time-out, and enough of them hold every connection the server has. A phone on a poor line
// still sends thousands of bytes a second. And a request answered before its body was read
// (no session, a wrong type, a body announced too big) is not read on: its answer says
// "Connection: close", and Node ends the connection once the answer is flushed and destroys
// it when the end is written. Node would otherwise read and drop the rest to keep the
// connection, so an anonymous client could keep one busy with a big upload trickled in.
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

const tooSlowJson = JSON.stringify({ message: TOO_SLOW_MESSAGE });
// Written on the socket itself, as Node answers its own request time-out: the route is still
// waiting for the body and has not answered.
const TOO_SLOW_ANSWER =
  "HTTP/1.1 408 Request Timeout\r\n" +
  "Content-Type: application/json; charset=utf-8\r\n" +
  "Cache-Control: no-store\r\n" +
  "X-Content-Type-Options: nosniff\r\n" +
  "Connection: close\r\n" +
  `Content-Length: ${Buffer.byteLength(tooSlowJson)}\r\n\r\n${tooSlowJson}`;

/** How often the bodies that are coming are looked at: one timer for all of them. */
const sweepEveryMs = (graceMs: number) => Math.min(1000, Math.max(50, graceMs / 2));

/** The request's headers say a body follows. */
function announcesBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return (
    request.headers["transfer-encoding"] !== undefined ||
    (length !== undefined && length.trim() !== "0")
  );
}

interface ComingBody {
  socket: Socket;
  response: ServerResponse;
  startedAt: number;
  /** The connection's bytes read before this body. */
  readBefore: number;
}

export function watchBodies(server: Server, rate: BodyRate, cuts: CutLog): void {
  // Where the last request with a body ended on each connection: a body's first bytes often
  // come with its headers, before the request is seen. Headers of bodiless requests between
  // are counted too; the request time-out still bounds what that lends.
  // Kept on the socket itself: cheaper than a weak map entry for every request with a body.
  const endOfLastBody = Symbol("end of last body");
  type Watched = Socket & { [endOfLastBody]?: number };
  const coming = new Set<ComingBody>();
  let sweep: NodeJS.Timeout | undefined;

  const cut = ({ socket, response }: ComingBody) => {
    cuts.note("slowBody");
    if (response.headersSent) socket.destroy();
    else socket.end(TOO_SLOW_ANSWER, () => socket.destroy());
  };
  const look = () => {
    const now = performance.now();
    for (const body of coming) {
      const elapsedMs = now - body.startedAt;
      if (elapsedMs < rate.graceMs) continue;
      const received = body.socket.bytesRead - body.readBefore;
      if ((received * 1000) / rate.bytesPerSecond >= elapsedMs) continue;
      coming.delete(body);
      cut(body);
    }
    if (coming.size > 0) return;
    clearInterval(sweep);
    sweep = undefined;
  };

  // Before the app's own listener, which may answer at once.
  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete || !announcesBody(request)) return;
    const socket: Watched = request.socket;
    // Kept alive only once the body has been read whole; on "end", before the app reads it.
    const keepAlive = response.shouldKeepAlive;
    response.shouldKeepAlive = false;
    const body: ComingBody = {
      socket,
      response,
      startedAt: performance.now(),
      readBefore: socket[endOfLastBody] ?? 0,
    };
    coming.add(body);
    if (sweep === undefined) {
      sweep = setInterval(look, sweepEveryMs(rate.graceMs));
      sweep.unref();
    }
    // Each comes once: plain listeners, without the wrappers of `once`.
    request.prependListener("end", () => {
      coming.delete(body);
      if (!response.headersSent) response.shouldKeepAlive = keepAlive;
    });
    response.on("close", () => {
      coming.delete(body);
      socket[endOfLastBody] = socket.bytesRead;
    });
  });
}
