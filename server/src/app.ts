// Builds the shop's Fastify instance from its parts; main.ts and the tests both use it.
import path from "node:path";
import Fastify, {
  type FastifyError,
  type onRouteHookHandler,
  type FastifyReply,
  type FastifyRequest,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import fastifyCookie from "@fastify/cookie";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import fastifyCompress from "@fastify/compress";
import type { Db } from "./db/database.ts";
import { ROOT } from "./root.ts";
import type { SqliteDb } from "./db/sqlite.ts";
import { keepWalSmall } from "./db/wal-checkpoints.ts";
import type { Settings } from "./settings.ts";
import { shopContext, type Shop, type ShopOptions } from "./context.ts";
import {
  HttpError,
  SERVER_ERROR_MESSAGE,
  frameworkMessage,
  validationMessage,
} from "./http/errors.ts";
import { pathOf, registerGuards } from "./http/guard.ts";
import { NUL_MESSAGE, holdsNul } from "./http/schemas.ts";
import { registerStatic } from "./http/static.ts";
import { registerSecurityHeaders, securityHeaders } from "./http/security-headers.ts";
import { COMPRESS_THRESHOLD, compressApiOurselves } from "./http/api-compression.ts";
import { capConnections, connectionShare, CutLog, openFileLimit } from "./http/connections.ts";
import { watchBodies } from "./http/bodies.ts";
import {
  DB_BUSY_MESSAGE,
  DbWaitOver,
  UnavailableLog,
  isDbUnavailable,
  retryWhenDbBusy,
} from "./http/db-busy.ts";
import { logDestination, RequestLog } from "./http/request-log.ts";
import { authRoutes } from "./routes/auth.ts";
import { schedulePurge } from "./auth/purge.ts";
import { requireRequestIds } from "./http/once.ts";
import { catalogueRoutes } from "./routes/catalogue.ts";
import { cartRoutes } from "./routes/carts.ts";
import { courierRoutes } from "./routes/couriers.ts";
import { checkoutRoutes } from "./routes/checkout.ts";
import { invoiceRoutes } from "./routes/invoices.ts";
import { authKeyRoutes } from "./routes/auth-key.ts";
import { paymentRoutes } from "./routes/payments.ts";
import { registerExpirySweep } from "./payments/expiry.ts";
import { adminCatalogueRoutes } from "./routes/admin/catalogue.ts";
import { adminOrderRoutes } from "./routes/admin/orders.ts";
import { adminCustomerRoutes } from "./routes/admin/customers.ts";
import { creditRequestRoutes } from "./routes/admin/customers-credit.ts";
import { staffRoutes } from "./routes/admin/staff.ts";
import { activityRoutes } from "./routes/admin/activity.ts";
import { dashboardRoutes } from "./routes/admin/dashboard.ts";
import { eventRoutes } from "./routes/admin/events.ts";
import type { LiveOptions } from "./routes/admin/live-hub.ts";
import { adminExportRoutes } from "./routes/admin/exports.ts";
import { adminPrintRoutes } from "./routes/admin/print.ts";
import { healthRoutes } from "./routes/health.ts";
import { storedPictureRoutes } from "./files/stored-pictures.ts";

export interface BuildOptions extends ShopOptions {
  db: Db;
  settings: Settings;
  /** false for silence; true for the log the settings ask for; a stream to capture it (tests). */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** How often stale sessions and throttle rows are deleted; tests shorten it. */
  purgeIntervalMs?: number;
  /** The built client; null to serve none. */
  distDir?: string | null;
  /** Expire unpaid invoices on a timer; tests run the sweep themselves. */
  expirySweep?: boolean;
  /** Told of every route as it is registered: the access test checks each has its gate. */
  onRoute?: onRouteHookHandler;
  /** How often refused connections are counted in one warning line; tests lengthen it. */
  cutLogEveryMs?: number;
  /** The back office's live counts: tests read the stamp more often and lower the caps. */
  live?: Partial<LiveOptions>;
  /** Rows per page of a CSV export; tests lower it to see the pages. */
  exportPageSize?: number;
}

const DEFAULT_DIST = path.join(ROOT, "dist");

export interface ShopApp {
  app: FastifyInstance;
  shop: Shop;
}

// Only method, path and status reach the log: no headers (cookies), no bodies (passwords),
// no query (what people search for is theirs).
const serializers = {
  req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOf(req.url) }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
};

function loggerOption(
  logger: BuildOptions["logger"],
  settings: Settings,
): FastifyServerOptions["logger"] {
  if (logger === false || logger === undefined) return false;
  const base = { level: settings.logLevel, serializers };
  return logger === true
    ? { ...base, stream: logDestination(settings.logFormat) }
    : { ...base, ...logger };
}

export async function buildShopApp(options: BuildOptions): Promise<ShopApp> {
  const { db, settings } = options;
  // Never wait for a lock inside SQLite: that would stop the event loop (see db-busy.ts).
  if (db.engine === "sqlite")
    (db as SqliteDb).waitForLockOffLoop(settings.dbLockWaitMs, {
      sharedWithProcesses: settings.workers > 1,
    });
  const checkpoints = db.engine === "sqlite" ? keepWalSmall(db as SqliteDb) : undefined;
  const shop = shopContext(db, settings, options);
  const app = Fastify({
    logger: loggerOption(options.logger, settings),
    logController: new RequestLog(),
    // The one line per request needs no logger of its own for each request.
    childLoggerFactory: (logger) => logger,
    // X-Forwarded-For only from the proxies named: from anyone else, or entries the client
    // wrote further left, it would let a client pick its own address.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy.join(",") : false,
    // Slow or silent clients must not hold connections: see the settings for the reasons.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // Node checks the two time-outs above only this often.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    // An address that cannot be decoded (/api/%c0) gets the shop's own answer, without the path.
    // Fastify answers these before any hook runs, so the headers are set here.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      void reply
        .code(status)
        .headers({
          ...securityHeaders(pathOf(request.url), settings.secureCookie),
          "Cache-Control": "no-store",
        })
        .send({ message: frameworkMessage(error, status) });
    },
    // A body is small JSON; the receipt upload sets its own limit.
    bodyLimit: 64 * 1024,
    ajv: {
      customOptions: {
        // "2", true and [2] are not numbers; unknown fields are dropped before a handler sees them.
        coerceTypes: false,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (options.onRoute !== undefined) app.addHook("onRoute", options.onRoute);

  const share = connectionShare(settings.maxConnections, settings.workers, openFileLimit());
  const cuts = new CutLog(app.log, share, options.cutLogEveryMs);
  capConnections(
    app.server,
    {
      total: share,
      perAddress: settings.maxConnectionsPerAddress,
      trustedProxies: settings.trustProxy,
    },
    cuts,
  );
  watchBodies(
    app.server,
    { bytesPerSecond: settings.minBodyBytesPerSecond, graceMs: settings.bodyRateGraceMs },
    cuts,
  );
  app.addHook("onClose", (_instance, done) => {
    cuts.flush();
    checkpoints?.stop();
    done();
  });

  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // The client sends the JSON content type also on DELETE and on bodiless POSTs.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    // A JSON body nearly always starts with "{": only an empty-looking one is trimmed.
    if (text.length === 0 || (text.charCodeAt(0) <= 32 && text.trim() === ""))
      return done(null, {});
    // U+0000 comes only escaped in JSON text, so the search of the text spares most bodies the walk.
    if (!text.includes("\\u0000")) return jsonParser(request, text, done);
    jsonParser(request, text, (error, value) => {
      if (error === null && holdsNul(value)) return done(new HttpError(400, NUL_MESSAGE));
      done(error, value);
    });
  });

  const unavailable = new UnavailableLog();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DbWaitOver || isDbUnavailable(error)) {
      unavailable.note(request.log, error, Date.now());
      return reply.code(503).send({ message: DB_BUSY_MESSAGE });
    }
    if (error instanceof HttpError)
      return reply.code(error.statusCode).send({ message: error.message });
    if (error.validation)
      return reply.code(400).send({ message: validationMessage(error.validation) });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ message: frameworkMessage(error, status) });
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ message: SERVER_ERROR_MESSAGE });
  });

  registerSecurityHeaders(app, settings.secureCookie);
  // Before the static files, so that the hook sees them too. Bodies arrive as they are. The
  // answers of /api are packed in the hook above instead.
  compressApiOurselves(app);
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD,
    globalDecompression: false,
  });

  registerGuards(app, shop);
  requireRequestIds(app);
  retryWhenDbBusy(app, settings.dbLockWaitMs);

  // Only the account routes read and set cookies other than the session's, which the guard
  // reads itself: the rest go without the plugin's two hooks.
  await app.register(async (scope) => {
    await scope.register(fastifyCookie);
    authRoutes(scope, shop);
  });
  schedulePurge(app, shop, options.purgeIntervalMs);
  catalogueRoutes(app, shop);
  cartRoutes(app, shop);
  courierRoutes(app);
  checkoutRoutes(app, shop);
  invoiceRoutes(app, shop);
  // In a scope of its own: only this route reads multipart bodies.
  await app.register(async (scope) => paymentRoutes(scope, shop));
  if (options.expirySweep !== false) registerExpirySweep(app, shop);
  authKeyRoutes(app, shop);
  // The back office: one scope per area, each behind its own role.
  await app.register(async (scope) => adminCatalogueRoutes(scope, shop));
  await app.register(async (scope) => adminOrderRoutes(scope, shop));
  await app.register(async (scope) => adminCustomerRoutes(scope, shop));
  await app.register(async (scope) => creditRequestRoutes(scope, shop));
  await app.register(async (scope) => staffRoutes(scope, shop));
  await app.register(async (scope) => activityRoutes(scope, shop));
  await app.register(async (scope) => dashboardRoutes(scope, shop));
  await app.register(async (scope) => eventRoutes(scope, shop, options.live));
  await app.register(async (scope) =>
    adminExportRoutes(scope, shop, { pageSize: options.exportPageSize }),
  );
  await app.register(async (scope) => adminPrintRoutes(scope, shop));

  healthRoutes(app, db, settings.readyTimeoutMs);
  if (shop.picturesInDatabase !== null) storedPictureRoutes(app, shop.picturesInDatabase);
  await registerStatic(
    app,
    path.join(settings.dataDir, "storage"),
    options.distDir === undefined ? DEFAULT_DIST : options.distDir,
  );
  return { app, shop };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  return (await buildShopApp(options)).app;
}
