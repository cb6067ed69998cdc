// Credit entries above the approval limit, waiting for a second account: the approvers' list of
// every entry (who asked, who decided), approving and rejecting. The owner reads the same list
// in the Staf area.
import { Type } from "typebox";
import { AppRole } from "../../../../contract/roles.ts";
import type { CreditRequestEntry, Paged } from "../../../../contract/wire.ts";
import type { Shop } from "../../context.ts";
import { HttpError } from "../../http/errors.ts";
import { idOf, idParams, type ShopServer } from "../../http/schemas.ts";
import { PAGE_SIZE, idText, optionalId, pageOf, pageParam, requireRole } from "./access.ts";
import { CREDIT_NEGATIVE } from "./customers.ts";
import { OWN_APPROVAL } from "./people-writes.ts";

/**
 * Sent with 404 when decide finds no request under the id in the path.
 */
export const REQUEST_NOT_FOUND = "Permintaan perubahan saldo tidak ditemukan.";
/**
 * Sent with 409 for a request approved or rejected earlier, and to the slower of two approvers who
 * press at the same moment.
 */
export const REQUEST_DECIDED = "Permintaan ini sudah diputuskan.";

export const creditListQuery = Type.Object(
  {
    page: pageParam,
    status: Type.Optional(
      Type.Union([
        Type.Literal("applied"),
        Type.Literal("waiting"),
        Type.Literal("approved"),
        Type.Literal("rejected"),
      ]),
    ),
    user: idText,
  },
  { additionalProperties: false },
);

/**
 * The role is required on the registered scope before its routes are added, so one check covers
 * the list and both decisions.
 */
export function creditRequestRoutes(app: ShopServer, shop: Shop): void {
  app.register(async (scope: ShopServer) => {
    requireRole(scope, AppRole.ApproveCredit);

    scope.get(
      "/api/admin/credit-requests",
      { schema: { querystring: creditListQuery } },
      async (request): Promise<Paged<CreditRequestEntry>> =>
        shop.adminCustomers.creditRequests({
          status: request.query.status ?? "",
          userId: optionalId(request.query.user),
          page: pageOf(request),
          pageSize: PAGE_SIZE,
        }),
    );

    // One handler serves both routes. The pair keeps the path and the decision in step: "approve"
    // goes with true, "reject" with false.
    for (const [verb, approve] of [
      ["approve", true],
      ["reject", false],
    ] as const)
      scope.post(
        `/api/admin/credit-requests/:id/${verb}`,
        { schema: { params: idParams } },
        async (request, reply) => {
          const id = idOf(request.params);
          return shop.once(request, reply, async (change) => {
            const outcome = await shop.adminCustomers.decide(
              id,
              approve,
              change.actor.id,
              change.now,
            );
            // A refusal throws before the audit call below, so it leaves no audit entry there. The
            // last throw takes whatever reason is left: a new reason from decide needs its own
            // line above it, or it is answered as CREDIT_NEGATIVE.
            if (!outcome.ok) {
              if (outcome.reason === "missing") throw new HttpError(404, REQUEST_NOT_FOUND);
              if (outcome.reason === "decided") throw new HttpError(409, REQUEST_DECIDED);
              if (outcome.reason === "own") throw new HttpError(403, OWN_APPROVAL);
              throw new HttpError(400, CREDIT_NEGATIVE);
            }
            const { request: asked } = outcome;
            // The entry is filed under the account whose credit was asked for, not under the
            // approver. The status before can be written as plain "waiting", since a decided
            // request was refused above. Approving 5,000,000 on a balance of 0 records credit 0
            // before and 5,000,000 after.
            await change.audit(
              approve ? "credit.approve" : "credit.reject",
              `account:${asked.user_id}`,
              { credit: outcome.before, request: id, status: "waiting" },
              {
                credit: outcome.credit,
                request: id,
                amount: asked.amount,
                status: verb === "approve" ? "approved" : "rejected",
              },
            );
            return { credit: outcome.credit, status: approve ? "approved" : "rejected" };
          });
        },
      );
  });
}
