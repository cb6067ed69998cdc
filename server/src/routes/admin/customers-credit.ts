// Credit entries above the approval limit, waiting for a second account: the list the approvers
// and the owner read (every entry, with who asked and who decided), approving and rejecting.
import { Type } from "typebox";
import { AppRole } from "../../../../contract/roles.ts";
import type { CreditRequestEntry, Paged } from "../../../../contract/wire.ts";
import type { Shop } from "../../context.ts";
import { HttpError } from "../../http/errors.ts";
import { userOf } from "../../http/guard.ts";
import { idOf, idParams, type ShopServer } from "../../http/schemas.ts";
import { PAGE_SIZE, idText, optionalId, pageOf, pageParam } from "./access.ts";
import { CREDIT_NEGATIVE } from "./customers.ts";
import { OWN_APPROVAL, once } from "./people-writes.ts";

export const REQUEST_NOT_FOUND = "Permintaan perubahan saldo tidak ditemukan.";
export const REQUEST_DECIDED = "Permintaan ini sudah diputuskan.";
export const READ_REFUSED = `Hanya staf dengan peran "${AppRole.ApproveCredit}" atau "${AppRole.ManageStaff}" yang boleh membuka bagian ini.`;

const listQuery = Type.Object(
  {
    page: pageParam,
    status: Type.Optional(
      Type.Union(["applied", "waiting", "approved", "rejected"].map((s) => Type.Literal(s))),
    ),
    user: idText,
  },
  { additionalProperties: false },
);

export function creditRequestRoutes(app: ShopServer, shop: Shop): void {
  app.register(async (scope: ShopServer) => {
    // Approvers see what waits; the owner sees every entry. Both before the query is read.
    scope.addHook("preValidation", async (request) => {
      const roles = userOf(request).roles;
      const reading = request.method === "GET";
      const allowed = reading
        ? roles.includes(AppRole.ApproveCredit) || roles.includes(AppRole.ManageStaff)
        : roles.includes(AppRole.ApproveCredit);
      if (!allowed)
        throw new HttpError(
          403,
          reading
            ? READ_REFUSED
            : `Hanya staf dengan peran "${AppRole.ApproveCredit}" yang boleh menyetujui perubahan saldo.`,
        );
    });

    scope.get(
      "/api/admin/credit-requests",
      { schema: { querystring: listQuery } },
      async (request): Promise<Paged<CreditRequestEntry>> =>
        shop.adminCustomers.creditRequests({
          status: (request.query.status as CreditRequestEntry["status"] | undefined) ?? "",
          userId: optionalId(request.query.user),
          page: pageOf(request),
          pageSize: PAGE_SIZE,
        }),
    );

    for (const [verb, approve] of [
      ["approve", true],
      ["reject", false],
    ] as const)
      scope.post(
        `/api/admin/credit-requests/:id/${verb}`,
        { schema: { params: idParams } },
        async (request, reply) => {
          const id = idOf(request.params);
          return once(shop, request, reply, async (change) => {
            const outcome = await shop.adminCustomers.decide(
              id,
              approve,
              change.actor.id,
              change.now,
            );
            if (!outcome.ok) {
              if (outcome.reason === "missing") throw new HttpError(404, REQUEST_NOT_FOUND);
              if (outcome.reason === "decided") throw new HttpError(409, REQUEST_DECIDED);
              if (outcome.reason === "own") throw new HttpError(403, OWN_APPROVAL);
              throw new HttpError(400, CREDIT_NEGATIVE);
            }
            const { request: asked } = outcome;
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
