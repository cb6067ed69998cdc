// Hooks that stand before every /api route: the cross-origin check, the session, the login gate.
import type {
  FastifyInstance,
  FastifyRequest,
  onRequestHookHandler,
  preValidationHookHandler,
} from "fastify";
import { parse as parseCookies } from "cookie";
import { HttpError, UNAUTHORIZED_MESSAGE } from "./errors.ts";
import { hashToken } from "../auth/tokens.ts";
import { NUL_MESSAGE } from "./schemas.ts";
import type { Shop } from "../context.ts";

export const SESSION_COOKIE = "velmora_session";

/**
 * Behind HTTPS a cookie gets the __Host- prefix: the browser then keeps it only when it is
 * Secure, for the whole host and set by the host itself, so no neighbouring subdomain or
 * plain-HTTP page can plant one.
 */
export function cookieName(base: string, secure: boolean): string {
  return secure ? `__Host-${base}` : base;
}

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

/** The Origin header names the shop itself (the host the request was sent to) or an allowed one. */
function originTrusted(
  origin: string,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (allowed.includes(origin)) return true;
  try {
    // Through URL on both sides, so a default port written out on one side still matches.
    const url = new URL(origin);
    return host !== undefined && new URL(`${url.protocol}//${host}`).host === url.host;
  } catch {
    return false;
  }
}

/**
 * A browser tells where a request comes from: Sec-Fetch-Site in every current one, Origin in
 * older ones. Other sites' pages (another port of the same host included) are refused unless
 * named in the settings; clients that send neither header are not browsers and go through.
 */
export function fromForeignPage(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && allowed.includes(origin)) return false;
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) return site !== "same-origin" && site !== "none";
  return origin !== undefined && !originTrusted(origin, request.headers.host, allowed);
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return (
    request.headers["transfer-encoding"] !== undefined ||
    (length !== undefined && length.trim() !== "0")
  );
}

const FOREIGN_PAGE_MESSAGE = "Permintaan dari situs lain tidak diizinkan.";
const NOT_JSON_MESSAGE = "Permintaan harus berupa JSON.";

/** Why a request that changes something is refused before its route runs, if it is. */
function refusal(request: FastifyRequest, route: string | undefined, shop: Shop): HttpError | null {
  if (fromForeignPage(request, shop.settings.allowedOrigins))
    return new HttpError(403, FOREIGN_PAGE_MESSAGE);
  if (!hasBody(request) || UPLOAD_PATHS.has(route ?? pathOf(request.url))) return null;
  const type = request.headers["content-type"];
  // The client's own header, as it nearly always comes, needs no taking apart.
  if (type === "application/json") return null;
  const mediaType = type?.split(";")[0]?.trim().toLowerCase();
  return mediaType === "application/json" ? null : new HttpError(415, NOT_JSON_MESSAGE);
}

// A POST or DELETE sent without a body reads as the empty JSON object the client sends.
const bodilessAsEmpty: preValidationHookHandler = (request, _reply, done) => {
  if (request.body === undefined && !SAFE_METHODS.has(request.method) && !hasBody(request))
    request.body = {};
  done();
};

/** One cookie's value, read as the cookie library reads it, without taking the others apart. */
export function cookieValue(header: string, name: string): string | undefined {
  for (let at = 0; at < header.length;) {
    const end = header.indexOf(";", at);
    const stop = end === -1 ? header.length : end;
    const eq = header.indexOf("=", at);
    if (eq !== -1 && eq < stop && header.slice(at, eq).trim() === name) {
      const value = header.slice(eq + 1, stop).trim();
      if (!value.includes("%")) return value;
      return parseCookies(`${name}=${value}`)[name];
    }
    at = stop + 1;
  }
  return undefined;
}

/** What the guard knows of a route before any request: worked out once, when it is added. */
interface RouteFacts {
  /** The route is one of /api (by its own address, however the request spelled it). */
  isApi: boolean;
  /** A signed-in account is needed: every route of /api unless it says it is public. */
  needsLogin: boolean;
  /** The route's address, for the routes that take a form instead of JSON. */
  url: string | undefined;
}

/**
 * Every request passes these, so they are plain callbacks (no promise and no tick each) and
 * what a route needs is worked out when it is added: each route carries its own check, and
 * a request that matches no route is checked by the hook of the whole server. The reasons
 * stay apart in the order they are checked.
 */
export function registerGuards(app: FastifyInstance, shop: Shop): void {
  app.decorateRequest("user", null);
  app.decorateRequest("sessionTokenHash", null);
  app.decorateRequest("api", null);
  const sessionCookie = cookieName(SESSION_COOKIE, shop.settings.secureCookie);
  const unauthorized = () => new HttpError(401, UNAUTHORIZED_MESSAGE);

  const guard = (
    facts: RouteFacts,
    request: FastifyRequest,
    done: (error?: Error) => void,
  ): void => {
    request.api = facts.isApi || isApi(request.url);
    if (!request.api) return done();

    // A page of another site may not make the shop change anything; bodies are JSON.
    if (!SAFE_METHODS.has(request.method)) {
      const refused = refusal(request, facts.url, shop);
      if (refused !== null) return done(refused);
    }

    // A query's U+0000 (a search term) is refused as a body's is; after the login gate.
    const refusedText = request.url.includes("%00") ? new HttpError(400, NUL_MESSAGE) : undefined;

    // Routes of /api only: the client's files and pictures are open to all. The gate stands
    // before the body is read, so a caller without a session learns nothing about bodies.
    const needsLogin = facts.needsLogin;
    // The session, with its user, in one indexed query.
    const header = request.headers.cookie;
    const token = header === undefined ? undefined : cookieValue(header, sessionCookie);
    if (token === undefined || token === "") return done(needsLogin ? unauthorized() : refusedText);
    const tokenHash = hashToken(token);
    shop.sessions.signedIn(tokenHash, shop.now()).then((user) => {
      if (user !== undefined) {
        request.user = user;
        request.sessionTokenHash = tokenHash;
      } else if (needsLogin) return done(unauthorized());
      done(refusedText);
    }, done);
  };

  const unrouted: RouteFacts = { isApi: false, needsLogin: false, url: undefined };
  const routeGuard = Symbol("guard");
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // Only the routes that change something can come without a body.
    if (!methods.every((method) => SAFE_METHODS.has(method))) {
      const own = route.preValidation;
      route.preValidation = own === undefined ? bodilessAsEmpty : [bodilessAsEmpty, own].flat();
    }
    const routeIsApi = isApi(route.url);
    const facts: RouteFacts = {
      isApi: routeIsApi,
      needsLogin: routeIsApi && route.config?.public !== true,
      url: route.url,
    };
    const check: onRequestHookHandler = (request, _reply, done) => guard(facts, request, done);
    Object.defineProperty(check, routeGuard, { value: true });
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [check, ...own.filter((hook) => !(routeGuard in hook))];
  });
  // A request no route takes (a 404) has only this hook; one that a route takes has its own.
  app.addHook("onRequest", (request, _reply, done) => {
    if (!request.is404) return done();
    guard(unrouted, request, done);
  });
}

/** Whether a request is under /api, from the guard's note when it has run. */
export function isApiAnswer(request: FastifyRequest): boolean {
  return request.api ?? isApiRequest(request);
}

/** The signed-in user of a route that the login gate protects. */
export function userOf(request: FastifyRequest) {
  if (request.user === null) throw new HttpError(401, UNAUTHORIZED_MESSAGE);
  return request.user;
}
