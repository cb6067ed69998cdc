// Schema pieces shared by the routes.
import { HttpError } from "./errors.ts";

/** Path ids arrive as text; only plain digits are an id. */
export const idParams = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
} as const;

/** An id in a JSON body: as many digits as a path id, so every engine can look it up. */
export const idNumber = { type: "integer", minimum: 1, maximum: 999_999_999_999_999 } as const;

export const quantity = { type: "integer", minimum: 1, maximum: 1000 } as const;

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

export function idOf(params: unknown): number {
  const id = Number((params as { id: string }).id);
  if (!Number.isSafeInteger(id)) throw new HttpError(400, "Nomor data tidak valid.");
  return id;
}
