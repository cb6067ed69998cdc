// Headers that keep the browser from doing more than the shop needs: only our own
// scripts run, nobody frames the shop, and a picture from /storage can never act as a page.
import type { FastifyInstance } from "fastify";
import { isApiAnswer } from "./guard.ts";
import { compressedApiAnswer } from "./api-compression.ts";

export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Preact sets element styles from script; no style sheet comes from elsewhere.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

// A stored picture opened on its own (an SVG, say) gets no script and no origin.
export const STORAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

// Behind HTTPS the browser is told to come back only over HTTPS, for a year.
export const TRANSPORT_POLICY = "max-age=31536000";

/**
 * The headers of every answer; also set by hand where Fastify answers without hooks. The
 * names are as Fastify keeps them (lower case), so it need not make a new string of each.
 */
export function securityHeaders(urlPath: string, https: boolean): Record<string, string> {
  return {
    "x-content-type-options": "nosniff",
    "referrer-policy": "same-origin",
    "content-security-policy": urlPath.startsWith("/storage/") ? STORAGE_POLICY : PAGE_POLICY,
    ...(https ? { "strict-transport-security": TRANSPORT_POLICY } : {}),
  };
}

/**
 * Whether an answer is read as a document or as a worker's script: only those act on a
 * Content-Security-Policy (a stylesheet, a script or a picture loaded by a page ignores it),
 * so the rest go without its third of a kilobyte.
 */
export function actsOnPolicy(urlPath: string, contentType: string): boolean {
  return (
    /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i.test(
      contentType,
    ) || urlPath === "/sw.js"
  );
}

function withoutPolicy(headers: Record<string, string>): Record<string, string> {
  const rest = { ...headers };
  delete rest["content-security-policy"];
  return rest;
}

/** What every answer of /api carries: JSON, never read as a page, never kept by a cache. */
export function apiHeaders(https: boolean): Record<string, string> {
  return { ...withoutPolicy(securityHeaders("/", https)), "cache-control": "no-store" };
}

/**
 * The headers above, and no-store on the answers of /api (they are someone's own data).
 * Worked out once: a request only picks its set. Every /storage answer keeps its sandbox.
 */
export function registerSecurityHeaders(app: FastifyInstance, https: boolean): void {
  const page = securityHeaders("/", https);
  const plain = withoutPolicy(page);
  const storage = securityHeaders("/storage/", https);
  const api = apiHeaders(https);
  app.addHook("onSend", (request, reply, payload, done) => {
    if (isApiAnswer(request)) {
      reply.headers(api);
      // In this hook too: one hook for each answer of /api rather than two more.
      return done(null, compressedApiAnswer(request, reply, payload));
    } else if (request.url.startsWith("/storage/")) reply.headers(storage);
    else {
      const type = reply.getHeader("content-type");
      const urlPath = request.url.split("?", 1)[0]!;
      reply.headers(actsOnPolicy(urlPath, typeof type === "string" ? type : "") ? page : plain);
    }
    done(null, payload);
  });
}
