// What every area of the back office shares: its role gate and its paging.
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { AppRole } from "../../../../contract/roles.ts";
import { HttpError } from "../../http/errors.ts";
import { userOf } from "../../http/guard.ts";

export const PAGE_SIZE = 20;

export function roleRefusal(role: AppRole): string {
  return `Hanya staf dengan peran "${role}" yang boleh membuka bagian ini.`;
}

/**
 * Every route of the scope answers only accounts holding `role`, checked on each request and
 * before the body is read, so nobody else learns even what a form expects.
 */
export function requireRole(scope: FastifyInstance, role: AppRole): void {
  scope.addHook("preValidation", async (request) => {
    if (!userOf(request).roles.includes(role)) throw new HttpError(403, roleRefusal(role));
  });
}

export function anyRoleRefusal(roles: readonly AppRole[]): string {
  return `Hanya staf dengan peran ${roles.map((r) => `"${r}"`).join(" atau ")} yang boleh membuka bagian ini.`;
}

/** As `requireRole`, for an area that any one of several roles opens. */
export function requireAnyRole(scope: FastifyInstance, roles: readonly AppRole[]): void {
  scope.addHook("preValidation", async (request) => {
    const held = userOf(request).roles;
    if (!roles.some((role) => held.includes(role))) throw new HttpError(403, anyRoleRefusal(roles));
  });
}

export const pageParam = Type.Optional(Type.String({ pattern: "^[1-9][0-9]{0,5}$" }));
export const idText = Type.Optional(Type.String({ pattern: "^[0-9]{1,15}$" }));
export const term = Type.Optional(Type.String({ maxLength: 100 }));

/** The page asked for, from 1. */
export function pageOf(request: { query: { page?: string } }): number {
  const page = request.query.page;
  return page === undefined ? 1 : Number(page);
}

/** An optional id of the query string, null when absent. */
export function optionalId(value: string | undefined): number | null {
  return value === undefined ? null : Number(value);
}

/** A name or reason the staff typed: trimmed, and not empty. */
export function requiredText(value: string, message: string): string {
  const text = value.trim();
  if (text === "") throw new HttpError(400, message);
  return text;
}
