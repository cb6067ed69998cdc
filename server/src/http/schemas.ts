// Schema pieces shared by the routes, and the app type that reads request types from them.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type, type Static, type TSchema } from "typebox";
import { HttpError } from "./errors.ts";

export { idNumber } from "../../../contract/bodies.ts";

/** The server's Fastify instance: a route's body, query and params are typed by its schema. */
export type ShopServer = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A request whose body, query and params are typed by `Schema`, for a handler defined apart. */
export type SchemaRequest<Schema extends FastifySchema> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  Schema,
  TypeBoxTypeProvider
>;

/** Path ids arrive as text; only plain digits are an id. */
export const idParams = Type.Object(
  { id: Type.String({ pattern: "^[0-9]{1,16}$" }) },
  { additionalProperties: false },
);

/** A body with no fields: the client posts the JSON content type with no body at all. */
export const emptyBody = Type.Object({}, { additionalProperties: false });

/**
 * A field that may be left out: the schema fills in `value` before the handler runs
 * (`useDefaults`), so the handler's type has it always.
 */
export function filledIn<T extends TSchema>(schema: T, value: Static<T>): T {
  return Type.Optional(Type.Unsafe<Static<T>>({ ...schema, default: value })) as unknown as T;
}

export const NUL_MESSAGE = "Teks yang dikirim berisi karakter yang tidak diizinkan.";

/**
 * Whether a text of the value (a key too) holds U+0000: PostgreSQL cannot store it and the
 * search index cannot read it, and no one types it.
 */
export function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsNul);
  return Object.entries(value).some(([key, item]) => key.includes("\u0000") || holdsNul(item));
}

export function idOf(params: Static<typeof idParams>): number {
  const id = Number(params.id);
  if (!Number.isSafeInteger(id)) throw new HttpError(400, "Nomor data tidak valid.");
  return id;
}
