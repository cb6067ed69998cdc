// Live counts for the back office: an event stream (Server-Sent Events) that sends the menu's
// counts and a change stamp when something changed, and the same state for a client that
// polls where a stream cannot be kept.
import { AppRole } from "../../../../contract/roles.ts";
import type { LiveState } from "../../../../contract/dashboard.ts";
import type { Shop } from "../../context.ts";
import type { ShopServer } from "../../http/schemas.ts";
import { HttpError } from "../../http/errors.ts";
import { userOf } from "../../http/guard.ts";
import { dashboardRepository, type LiveRow } from "../../db/dashboard.ts";
import { requireAnyRole } from "./access.ts";
import { LIVE_DEFAULTS, LiveHub, type JoinRefusal, type LiveOptions } from "./live-hub.ts";

/** Every role that opens an area of the back office. */
export const BACK_OFFICE_ROLES = [
  AppRole.ManageOrders,
  AppRole.VerifyPayments,
  AppRole.ManageCatalogue,
  AppRole.ManageCustomers,
  AppRole.ApproveCredit,
  AppRole.ManageStaff,
] as const;

export const STREAM_ONLY = "Alamat ini hanya mengirim aliran peristiwa (text/event-stream).";
export const REFUSED_STREAM: Record<JoinRefusal, string> = {
  "account-full":
    "Terlalu banyak jendela back office terbuka untuk akun ini; angka diperbarui secara berkala.",
  "server-full": "Server sedang melayani banyak jendela; angka diperbarui secara berkala.",
};

/** What one account may see of the state: a count only for the area its roles open. */
export function stateFor(row: LiveRow, roles: readonly string[]): LiveState {
  return {
    stamp: row.stamp,
    transfers_waiting: roles.includes(AppRole.VerifyPayments) ? row.transfers_waiting : null,
    to_ship: roles.includes(AppRole.ManageOrders) ? row.to_ship : null,
  };
}

const STREAM_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
  // A buffering proxy would hold the events back.
  "x-accel-buffering": "no",
};

export function eventRoutes(app: ShopServer, shop: Shop, options: Partial<LiveOptions> = {}): void {
  const reader = dashboardRepository(shop.db);
  const settings = shop.settings;
  const live: LiveOptions = {
    ...LIVE_DEFAULTS,
    // Under the socket's idle time-out, or the server would cut a quiet stream itself.
    heartbeatMs: Math.min(LIVE_DEFAULTS.heartbeatMs, Math.floor(settings.idleTimeoutMs / 2)),
    ...options,
  };
  const hub = new LiveHub(
    {
      read: reader.live,
      stillSignedIn: async (tokenHash) => {
        const user = await shop.sessions.signedIn(tokenHash, shop.now());
        return user !== undefined && BACK_OFFICE_ROLES.some((r) => user.roles.includes(r));
      },
      onError: (error) => app.log.warn({ err: error }, "live counts not read"),
    },
    live,
  );
  // Open streams would keep the shop from closing.
  app.addHook("preClose", (done) => {
    hub.endAll();
    done();
  });
  requireAnyRole(app, BACK_OFFICE_ROLES);

  app.get("/api/admin/events/now", async (request): Promise<LiveState> =>
    stateFor(await hub.current(), userOf(request).roles),
  );

  app.get("/api/admin/events", async (request, reply) => {
    if (!(request.headers.accept ?? "").includes("text/event-stream"))
      throw new HttpError(406, STREAM_ONLY);
    const user = userOf(request);
    const first = await hub.current();
    const raw = reply.raw;
    const write = (text: string) => {
      if (!raw.writableEnded && !raw.destroyed) raw.write(text);
    };
    const listener = {
      userId: user.id,
      tokenHash: request.sessionTokenHash!,
      send: (row: LiveRow) =>
        write(`event: counts\ndata: ${JSON.stringify(stateFor(row, user.roles))}\n\n`),
      ping: () => write(": ping\n\n"),
      end: () => {
        write("event: ended\ndata: {}\n\n");
        raw.end();
      },
    };
    const refused = hub.join(listener, first.stamp);
    if (refused !== null) throw new HttpError(429, REFUSED_STREAM[refused]);
    reply.hijack();
    raw.writeHead(200, STREAM_HEADERS);
    // A lost connection is tried again after this long by the browser.
    write("retry: 3000\n\n");
    listener.send(first);
    request.raw.on("close", () => hub.leave(listener));
  });
}
