// Hooks that stand before every /api route: the cross-site check, the session, the login gate.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError, UNAUTHORIZED_MESSAGE } from "./errors.ts";
import { hashToken } from "../auth/tokens.ts";
import type { Shop } from "../context.ts";

export const SESSION_COOKIE = "velmora_session";

// The routes that take a multipart form instead of JSON.
const UPLOAD_PATHS = new Set(["/api/payments", "/api/admin/pictures"]);
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

export function isApi(url: string): boolean {
  const path = pathOf(url);
  return path === "/api" || path.startsWith("/api/");
}

/**
 * Under /api by its address or by the route that answers it. Routing undoes percent-escapes
 * ("/%61pi/login" reaches /api/login), so the address alone would let such a request round
 * the checks.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return isApi(request.url) || (route !== undefined && isApi(route));
}

function originAllowed(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (allowed.includes(origin)) return true;
  try {
    // Through URL on both sides, so a default port written out on one side still matches.
    const url = new URL(origin);
    return (
      request.headers.host !== undefined &&
      new URL(`${url.protocol}//${request.headers.host}`).host === url.host
    );
  } catch {
    return false;
  }
}

export function registerGuards(app: FastifyInstance, shop: Shop): void {
  app.decorateRequest("user", null);
  app.decorateRequest("sessionTokenHash", null);

  // A browser sends a JSON body across sites only after a CORS preflight, which this
  // server never grants, so insisting on JSON keeps other sites' forms out.
  app.addHook("onRequest", async (request) => {
    if (!isApiRequest(request) || SAFE_METHODS.has(request.method)) return;
    if (UPLOAD_PATHS.has(request.routeOptions.url ?? pathOf(request.url))) {
      if (!originAllowed(request, shop.settings.allowedOrigins)) {
        throw new HttpError(403, "Permintaan dari situs lain tidak diizinkan.");
      }
      return;
    }
    const mediaType = request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
    if (mediaType !== "application/json") throw new HttpError(415, "Permintaan harus berupa JSON.");
  });

  app.addHook("onRequest", async (request) => {
    if (!isApiRequest(request)) return;
    const token = request.cookies[SESSION_COOKIE];
    if (token === undefined || token === "") return;
    const tokenHash = hashToken(token);
    const userId = shop.sessions.userId(tokenHash, shop.now());
    const user = userId === undefined ? undefined : shop.users.findById(userId);
    if (user === undefined) return;
    request.user = {
      id: user.id,
      email: user.email,
      display_name: user.display_name,
      roles: shop.users.roles(user.id),
    };
    request.sessionTokenHash = tokenHash;
  });

  // Before validation, so a caller without a session learns nothing about the bodies.
  app.addHook("preValidation", async (request) => {
    // Routes of /api only: the client's files and pictures are open to all.
    const route = request.routeOptions.url;
    if (
      route === undefined ||
      !isApi(route) ||
      request.is404 ||
      request.routeOptions.config.public === true
    )
      return;
    if (request.user === null) throw new HttpError(401, UNAUTHORIZED_MESSAGE);
  });
}

/** The signed-in user of a route that the login gate protects. */
export function userOf(request: FastifyRequest) {
  if (request.user === null) throw new HttpError(401, UNAUTHORIZED_MESSAGE);
  return request.user;
}
