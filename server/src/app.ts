// Builds the shop's Fastify instance from its parts; main.ts and the tests both use it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import fastifyCookie from "@fastify/cookie";
import type { Db } from "./db/database.ts";
import type { Settings } from "./settings.ts";
import { shopContext, type Shop, type ShopOptions } from "./context.ts";
import {
  HttpError,
  SERVER_ERROR_MESSAGE,
  frameworkMessage,
  validationMessage,
} from "./http/errors.ts";
import { isApiRequest, pathOf, registerGuards } from "./http/guard.ts";
import { registerStatic } from "./http/static.ts";
import { registerSecurityHeaders } from "./http/security-headers.ts";
import { authRoutes } from "./routes/auth.ts";
import { catalogueRoutes } from "./routes/catalogue.ts";
import { cartRoutes } from "./routes/carts.ts";
import { courierRoutes } from "./routes/couriers.ts";
import { checkoutRoutes } from "./routes/checkout.ts";
import { invoiceRoutes } from "./routes/invoices.ts";
import { paymentRoutes } from "./routes/payments.ts";
import { registerExpirySweep } from "./payments/expiry.ts";
import { adminCatalogueRoutes } from "./routes/admin/catalogue.ts";
import { adminOrderRoutes } from "./routes/admin/orders.ts";
import { adminCustomerRoutes } from "./routes/admin/customers.ts";

export interface BuildOptions extends ShopOptions {
  db: Db;
  settings: Settings;
  /** false for silence; a stream to capture the log (tests). */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** The built client; null to serve none. */
  distDir?: string | null;
  /** Expire unpaid invoices on a timer; tests run the sweep themselves. */
  expirySweep?: boolean;
}

const DEFAULT_DIST = fileURLToPath(new URL("../../dist", import.meta.url));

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

function loggerOption(logger: BuildOptions["logger"]): FastifyServerOptions["logger"] {
  if (logger === false || logger === undefined) return false;
  const base = { level: "info", serializers };
  return logger === true ? base : { ...base, ...logger };
}

export async function buildShopApp(options: BuildOptions): Promise<ShopApp> {
  const { db, settings } = options;
  const shop = shopContext(db, settings, options);
  const app = Fastify({
    logger: loggerOption(options.logger),
    // X-Forwarded-For only from the proxies named: from anyone else, or entries the client
    // wrote further left, it would let a client pick its own address.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy.join(",") : false,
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
  });

  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // The client sends the JSON content type also on DELETE and on bodiless POSTs.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === "") return done(null, {});
    jsonParser(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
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

  app.addHook("onSend", async (request, reply) => {
    if (isApiRequest(request)) reply.header("Cache-Control", "no-store");
  });
  registerSecurityHeaders(app);

  await app.register(fastifyCookie);
  registerGuards(app, shop);

  authRoutes(app, shop);
  catalogueRoutes(app, shop);
  cartRoutes(app, shop);
  courierRoutes(app);
  checkoutRoutes(app, shop);
  invoiceRoutes(app, shop);
  // In a scope of its own: only this route reads multipart bodies.
  await app.register(async (scope) => paymentRoutes(scope, shop));
  if (options.expirySweep !== false) registerExpirySweep(app, shop);
  // The back office: one scope per area, each behind its own role.
  await app.register(async (scope) => adminCatalogueRoutes(scope, shop));
  await app.register(async (scope) => adminOrderRoutes(scope, shop));
  await app.register(async (scope) => adminCustomerRoutes(scope, shop));
  // Couriers, checkout, invoices, payments and the authorization key register here, in that order.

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
