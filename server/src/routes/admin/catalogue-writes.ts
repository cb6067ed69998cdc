// One back-office write: its work in one transaction with the account that makes it.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Shop } from "../../context.ts";
import { userOf } from "../../http/guard.ts";

export interface Change {
  actor: { id: number; name: string };
  now: number;
  audit(kind: string, target: string, before: unknown, after: unknown): Promise<void>;
}

export function once<T>(
  shop: Shop,
  request: FastifyRequest,
  _reply: FastifyReply,
  work: (change: Change) => Promise<T>,
): Promise<T> {
  const user = userOf(request);
  return shop.db.write(() =>
    work({
      actor: { id: user.id, name: user.display_name },
      now: shop.now(),
      audit: async () => {},
    }),
  );
}
