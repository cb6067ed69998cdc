// Uploaded pictures kept in the database, at the same addresses as from the folder
// (/storage/uploads/…). A name is made once and never reused, so a picture is cached for a year;
// its hash is the ETag, so a browser that checks anyway gets 304 without the bytes.
import type { FastifyInstance } from "fastify";
import { NOT_FOUND_MESSAGE } from "../http/errors.ts";
import type { DatabaseFileStore } from "./database-store.ts";
import { PICTURE_NAMES } from "./pictures.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";

/** Whether an If-None-Match header names this ETag (weak or strong, one of a list, or `*`). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}

export function storedPictureRoutes(app: FastifyInstance, store: DatabaseFileStore): void {
  app.get<{ Params: { name: string } }>("/storage/uploads/:name", async (request, reply) => {
    const { name } = request.params;
    const info = PICTURE_NAMES.form.test(name) ? await store.info(name) : undefined;
    if (info === undefined) return reply.code(404).send({ message: NOT_FOUND_MESSAGE });
    const etag = `"${info.sha256.slice(0, 32)}"`;
    reply.header("ETag", etag).header("Cache-Control", IMMUTABLE);
    if (matchesEtag(request.headers["if-none-match"], etag)) return reply.code(304).send();
    const stream = await store.stream(name);
    // Removed between the two reads: gone, as if a moment later.
    if (stream === undefined) return reply.code(404).send({ message: NOT_FOUND_MESSAGE });
    return reply
      .header("Content-Type", "image/webp")
      .header("Content-Length", info.size)
      .send(stream);
  });
}
