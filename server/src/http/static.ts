// Pictures under /storage and the built client at /.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { NOT_FOUND_MESSAGE } from "./errors.ts";
import { isApi, pathOf } from "./guard.ts";
import { carriesSession, signedInStartLink } from "./start-hints.ts";

const NO_CACHE = "no-cache";
const IMMUTABLE = "public, max-age=31536000, immutable";
/** A name that carries a hash of the content (a long hex run) changes when the content does. */
const CONTENT_NAMED = /[0-9a-f]{16,}[^/]*$/i;

/** Long life for content-named pictures; the others are checked each time by their ETag. */
export function storageCacheControl(filePath: string): string {
  return CONTENT_NAMED.test(path.basename(filePath)) ? IMMUTABLE : NO_CACHE;
}

export async function registerStatic(
  app: FastifyInstance,
  storageDir: string,
  distDir: string | null,
): Promise<void> {
  mkdirSync(storageDir, { recursive: true });
  // @fastify/static resolves every path inside `root` and refuses `..`, encoded or not.
  await app.register(fastifyStatic, {
    root: storageDir,
    prefix: "/storage/",
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    cacheControl: false,
    setHeaders: (reply, filePath) => reply.header("Cache-Control", storageCacheControl(filePath)),
  });

  const client = distDir !== null && existsSync(path.join(distDir, "index.html")) ? distDir : null;
  if (client !== null) {
    const startLink = signedInStartLink(client);
    const page = path.join(client, "index.html");
    await app.register(fastifyStatic, {
      root: client,
      prefix: "/",
      index: ["index.html"],
      dotfiles: "deny",
      // The build writes .br and .gz beside every text file; sent as they are when accepted.
      preCompressed: true,
      cacheControl: false,
      // The build's own files sit right in /assets/ with a content hash in the name. The
      // packaged pictures and tables (assets/img, assets/i18n) keep fixed names and can change.
      setHeaders: (reply, filePath) => {
        const relative = path.relative(client, filePath).split(path.sep);
        const hashed =
          (relative.length === 2 && relative[0] === "assets") ||
          (relative.length === 3 && relative[0] === "admin" && relative[1] === "assets");
        reply.header("Cache-Control", hashed ? IMMUTABLE : NO_CACHE);
        // The page itself, or its .br or .gz copy.
        if (filePath.replace(/\.(br|gz)$/, "") === page) {
          // The hints follow the cookie: a cache must not hand one start's page to the other.
          reply.header("Vary", "Cookie");
          if (startLink !== null && carriesSession(reply.request.headers.cookie))
            reply.header("Link", startLink);
        }
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = pathOf(request.url);
    const lastSegment = urlPath.slice(urlPath.lastIndexOf("/") + 1);
    const page = request.method === "GET" || request.method === "HEAD";
    // The back office has its own page; the phone's never answers for it.
    if (client !== null && page && (urlPath === "/admin" || urlPath.startsWith("/admin/"))) {
      if (urlPath === "/admin") return reply.redirect("/admin/");
      if (!lastSegment.includes(".") && existsSync(path.join(client, "admin", "index.html")))
        return reply.header("Cache-Control", NO_CACHE).sendFile("admin/index.html", client);
      return reply.code(404).send({ message: NOT_FOUND_MESSAGE });
    }
    // The client's own links (/tabs/home...) land on index.html; a missing file stays a 404.
    if (
      client !== null &&
      (request.method === "GET" || request.method === "HEAD") &&
      !isApi(urlPath) &&
      !urlPath.startsWith("/storage/") &&
      !lastSegment.includes(".")
    ) {
      return reply.header("Cache-Control", NO_CACHE).sendFile("index.html", client);
    }
    return reply.code(404).send({ message: NOT_FOUND_MESSAGE });
  });
}
