// Headers that keep the browser from doing more than the shop needs: only our own
// scripts run, nobody frames the shop, and a picture from /storage can never act as a page.
import type { FastifyInstance } from "fastify";
import { pathOf } from "./guard.ts";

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

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "same-origin");
    const policy = pathOf(request.url).startsWith("/storage/") ? STORAGE_POLICY : PAGE_POLICY;
    reply.header("Content-Security-Policy", policy);
  });
}
