// A request answered before its body was read (no session, a wrong type, a body announced
// too big) is not read on: its connection is closed once the answer has gone out. Node would
// otherwise read and drop the rest to keep the connection, so an anonymous client could keep
// one busy for the whole request time-out with a big upload trickled in.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { announcesBody } from "./slow-bodies.ts";

// A bodiless request may be answered before Node has marked it complete: only one that
// announced a body counts as unread. An injected request (tests) has no `complete`.
const unread = (request: FastifyRequest) =>
  request.raw.complete === false && announcesBody(request.raw);

export function closeUnreadBodies(app: FastifyInstance): void {
  // With "Connection: close" Node ends the connection once the answer is flushed and
  // destroys it when the end is written, without reading the rest.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (unread(request)) reply.header("connection", "close");
    done(null, payload);
  });
}
