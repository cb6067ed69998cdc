// Answers of /api are compressed by one hook of ours rather than the compression plugin's two
// on every route: nearly every answer is a few hundred bytes, below the size worth packing,
// and the plugin still looked at its headers and the client's encodings for each of them.
// Here an answer below the size costs one comparison. Large answers are packed as the plugin
// packs them (Brotli at quality 4, else gzip), streams included; the built client's files
// and pictures stay with the plugin.
import { Readable, pipeline } from "node:stream";
import {
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzipSync,
  type BrotliOptions,
} from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isApi } from "./guard.ts";

/** Bytes below which an answer goes as it is. */
export const COMPRESS_THRESHOLD = 1024;

const BROTLI: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
// As the plugin: text, JSON, XML and octet streams, never a stream of events.
const COMPRESSIBLE =
  /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|(?:\+|\/)text(?:;|$)|(?:\+|\/)xml(?:;|$)|octet-stream(?:;|$)/u;

export type Encoding = "br" | "gzip";

/** The encoding to send for an Accept-Encoding header: Brotli when taken, then gzip. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined || header === "") return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim().toLowerCase(), Number.isNaN(weight) ? 0 : weight);
  }
  const any = weights.get("*");
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of ["br", "gzip"] as const) {
    const weight = weights.get(encoding) ?? any ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

function packed(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): unknown | undefined {
  if (reply.statusCode === 206 || reply.hasHeader("content-encoding")) return undefined;
  if (request.headers["x-no-compression"] !== undefined) return undefined;
  const type = reply.getHeader("content-type");
  if (!COMPRESSIBLE.test(typeof type === "string" ? type : "application/json")) return undefined;
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  if (encoding === undefined) return undefined;
  reply.header("vary", "accept-encoding");
  reply.header("content-encoding", encoding);
  if (payload instanceof Readable) {
    reply.removeHeader("content-length");
    const packer = encoding === "br" ? createBrotliCompress(BROTLI) : createGzip();
    return pipeline(payload, packer, () => {});
  }
  const body = payload as string | Buffer;
  const bytes = encoding === "br" ? brotliCompressSync(body, BROTLI) : gzipSync(body);
  reply.header("content-length", bytes.length);
  return bytes;
}

/** The answer as it goes out: packed when large, compressible and the client takes it. */
export function compressedApiAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): unknown {
  if (typeof payload === "string") {
    // Characters never outnumber bytes: a shorter text is below the size too, or close.
    if (payload.length < COMPRESS_THRESHOLD) return payload;
  } else if (Buffer.isBuffer(payload)) {
    if (payload.length < COMPRESS_THRESHOLD) return payload;
  } else if (!(payload instanceof Readable)) return payload;
  return packed(request, reply, payload) ?? payload;
}

/**
 * Keeps the plugin off the routes of /api that name no compression of their own; registered
 * before the plugin, so its own route hook sees the choice.
 */
export function compressApiOurselves(app: FastifyInstance): void {
  app.addHook("onRoute", (route) => {
    if (isApi(route.url) && route.compress === undefined) route.compress = false;
  });
}
