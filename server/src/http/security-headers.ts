// Headers that keep the browser from doing more than the shop needs: only our own
// scripts run, nobody frames the shop, and a picture from /storage can never act as a page.
import type { FastifyInstance } from "fastify";
import { isApiAnswer } from "./guard.ts";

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

/** The headers of every answer; also set by hand where Fastify answers without hooks. */
export function securityHeaders(urlPath: string, https: boolean): Record<string, string> {
  return {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "same-origin",
    "Content-Security-Policy": urlPath.startsWith("/storage/") ? STORAGE_POLICY : PAGE_POLICY,
    ...(https ? { "Strict-Transport-Security": TRANSPORT_POLICY } : {}),
  };
}

/**
 * The headers above on every answer, and no-store on those of /api (they are someone's own
 * data). Worked out once: a request only picks its set.
 */
export function registerSecurityHeaders(app: FastifyInstance, https: boolean): void {
  const page = securityHeaders("/", https);
  const storage = securityHeaders("/storage/", https);
  const api = { ...page, "Cache-Control": "no-store" };
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.headers(
      isApiAnswer(request) ? api : request.url.startsWith("/storage/") ? storage : page,
    );
    done(null, payload);
  });
}
