// What the account, staff and credit routes share: the refusals that keep anyone from acting on
// their own account.
import type { FastifyRequest } from "fastify";
import { HttpError } from "../../http/errors.ts";
import { userOf } from "../../http/guard.ts";

export const OWN_CREDIT = "Anda tidak boleh mengubah saldo akun Anda sendiri.";
export const OWN_SESSIONS =
  "Anda tidak boleh mengakhiri sesi akun Anda sendiri dari sini. Gunakan Keluar.";
export const OWN_ROLES = "Anda tidak boleh mengubah peran akun Anda sendiri.";
export const OWN_DISABLE = "Anda tidak boleh menonaktifkan akun Anda sendiri.";
export const OWN_APPROVAL = "Perubahan saldo ini harus disetujui oleh akun lain.";

/** Refuses a change of the signed-in account itself. */
export function notSelf(request: FastifyRequest, id: number, message: string): void {
  if (userOf(request).id === id) throw new HttpError(403, message);
}
