// The fields a size is written with, shared by its own form and the colour × size grid.
import { Type } from "typebox";
import { HttpError } from "../../http/errors.ts";

export const name = Type.String({ maxLength: 100 });
export const money = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });
export const version = Type.Integer({ minimum: 1, maximum: 2 ** 52 });
export const sizeText = Type.String({ maxLength: 20 });
export const weight = Type.Integer({ minimum: 0, maximum: 100_000 });
export const stockCount = Type.Integer({ minimum: 0, maximum: 1_000_000 });
/** Left out, a size keeps the code it has. */
export const skuText = Type.Optional(Type.String({ maxLength: 40 }));

export const SKU_BAD =
  "SKU hanya boleh berisi huruf, angka, titik, garis miring, garis bawah dan tanda hubung.";

/** The refusal of a code another size holds, naming the code and that size. */
export const skuTaken = (sku: string, item: string) => `SKU ${sku} sudah dipakai oleh ${item}.`;

const SKU = /^[A-Z0-9._/-]{1,40}$/;

/** A code as typed, kept trimmed and in upper case; null when nothing was typed. */
export function skuOf(text: string): string | null {
  const sku = text.trim().toUpperCase();
  if (sku === "") return null;
  if (!SKU.test(sku)) throw new HttpError(400, SKU_BAD);
  return sku;
}
