// What the routes are handed: the repositories, the settings and the clock.
import type { Db } from "./db/database.ts";
import { usersRepository } from "./db/users.ts";
import { sessionsRepository } from "./db/sessions.ts";
import { loginFailuresRepository } from "./db/login-failures.ts";
import { loginDevicesRepository } from "./db/login-devices.ts";
import { catalogueRepository } from "./db/catalogue.ts";
import { cartsRepository } from "./db/carts.ts";
import { invoicesRepository } from "./db/invoices.ts";
import { authKeyRepository } from "./db/auth-key.ts";
import { paymentsRepository } from "./db/payments.ts";
import { unpaidOrdersRepository } from "./checkout/unpaid-limits.ts";
import type { FileStore } from "./files/file-store.ts";
import { fileStoresOf } from "./files/stores.ts";
import { pictureStore } from "./files/pictures.ts";
import { adminCatalogueRepository } from "./db/admin-catalogue.ts";
import { adminOrdersRepository } from "./db/admin-orders.ts";
import { adminCustomersRepository } from "./db/admin-customers.ts";
import { staffRepository } from "./db/staff.ts";
import { activityRepository } from "./db/activity.ts";
import path from "node:path";
import { loginThrottle, type ThrottleLimits } from "./auth/throttle.ts";
import { DEFAULT_COST, type ScryptCost } from "./auth/passwords.ts";
import { hashingGate } from "./auth/hashing.ts";
import type { Settings } from "./settings.ts";
import { onceFor } from "./http/once.ts";
import { UPLOAD_FORM_ROOM_BYTES, uploadBudget } from "./http/uploads.ts";

export interface ShopOptions {
  /** Tests lower it to stay fast; production always uses the default. */
  passwordCost?: ScryptCost;
  throttleLimits?: ThrottleLimits;
  now?: () => number;
  /** Where receipt photos go; a folder of the data directory unless a test hands its own. */
  receipts?: FileStore;
}

export function shopContext(db: Db, settings: Settings, options: ShopOptions = {}) {
  const now = options.now ?? Date.now;
  const requests = onceFor(db, now);
  const files = fileStoresOf(db, settings);
  return {
    db,
    settings,
    now,
    /** Runs a back-office write once per request id, with its audit rows (http/once.ts). */
    once: requests.once,
    requests,
    passwordCost: options.passwordCost ?? DEFAULT_COST,
    users: usersRepository(db),
    sessions: sessionsRepository(db),
    devices: loginDevicesRepository(db),
    catalogue: catalogueRepository(db),
    carts: cartsRepository(db),
    invoices: invoicesRepository(db),
    authKey: authKeyRepository(db),
    payments: paymentsRepository(db),
    unpaidOrders: unpaidOrdersRepository(db),
    receipts: options.receipts ?? files.receipts,
    /** Uploads in flight: their budget in this process, and the folder they are written to. */
    uploads: uploadBudget(
      Math.max(
        Math.ceil(settings.uploadsInFlightBytes / settings.workers),
        settings.receiptMaxBytes + UPLOAD_FORM_ROOM_BYTES,
      ),
    ),
    uploadDir: path.join(settings.dataDir, "uploads-in-flight"),
    hashing: hashingGate({
      concurrency: settings.hashConcurrency,
      queue: settings.hashQueue,
      perAccount: settings.hashPerAccount,
    }),
    adminCatalogue: adminCatalogueRepository(db),
    adminOrders: adminOrdersRepository(db),
    adminCustomers: adminCustomersRepository(db),
    staff: staffRepository(db),
    activity: activityRepository(db),
    /** Catalogue pictures, served under /storage like the demo's. */
    pictures: pictureStore(path.join(settings.dataDir, "storage"), files.pictures),
    /** Uploaded pictures when the database keeps them (else the folder under /storage). */
    picturesInDatabase: files.picturesInDatabase,
    throttle: loginThrottle(loginFailuresRepository(db), options.throttleLimits),
  };
}

export type Shop = ReturnType<typeof shopContext>;

/** The signed-in account of a request. */
export interface SessionUser {
  id: number;
  email: string;
  display_name: string;
  roles: string[];
}

declare module "fastify" {
  interface FastifyRequest {
    user: SessionUser | null;
    sessionTokenHash: string | null;
    /** Under /api, noted by the guard; null before it has run. */
    api: boolean | null;
  }
  interface FastifyContextConfig {
    /** Reads its body as a stream, so it cannot be run again after a busy database. */
    streamsBody?: boolean;
    /** Answered without a session; every other route needs one. */
    public?: boolean;
  }
}
