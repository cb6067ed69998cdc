// The Aktivitas area: the audit trail of every back-office change, read only.
import { Type } from "typebox";
import { AppRole } from "../../../../contract/roles.ts";
import type { ActivityEntry, Paged } from "../../../../contract/wire.ts";
import type { Shop } from "../../context.ts";
import type { ShopServer } from "../../http/schemas.ts";
import { PAGE_SIZE, idText, optionalId, pageOf, pageParam, requireRole } from "./access.ts";

/**
 * Milliseconds, as the shop's clock counts them. Fifteen digits stay below 2^53, so `Number`
 * converts them exactly.
 */
const timeText = Type.Optional(Type.String({ pattern: "^[0-9]{1,15}$" }));

/**
 * `kind` is either a thing, such as `credit`, or a full kind, such as `credit.change`.
 */
const listQuery = Type.Object(
  {
    page: pageParam,
    user: idText,
    kind: Type.Optional(Type.String({ pattern: "^[a-z]{1,30}(\\.[a-z-]{1,30})?$" })),
    from: timeText,
    to: timeText,
  },
  { additionalProperties: false },
);

/**
 * The role gate covers the whole scope passed in, so `app` should hold no route meant for other
 * roles.
 */
export function activityRoutes(app: ShopServer, shop: Shop): void {
  requireRole(app, AppRole.ManageStaff);

  // A filter left out becomes null, or an empty string for `kind`, and the page defaults to 1.
  app.get(
    "/api/admin/activity",
    { schema: { querystring: listQuery } },
    async (request): Promise<Paged<ActivityEntry>> =>
      shop.activity.page({
        userId: optionalId(request.query.user),
        kind: request.query.kind ?? "",
        from: optionalId(request.query.from),
        to: optionalId(request.query.to),
        page: pageOf(request),
        pageSize: PAGE_SIZE,
      }),
  );

  app.get("/api/admin/activity/choices", async () => shop.activity.choices());
}
