// What the account, staff and credit routes share: the refusals that keep anyone from acting on
// their own account, and the stale-edit message.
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

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "Mei", "Jun", "Jul", "Agu", "Sep", "Okt", "Nov", "Des"];
const JAKARTA = new Intl.DateTimeFormat("en-GB", {
  timeZone: "Asia/Jakarta",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** "3 Jan 2027 14.05", in the shop's time zone. */
export function shopTime(at: number): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    JAKARTA.formatToParts(at).find((p) => p.type === type)?.value ?? "";
  return `${Number(part("day"))} ${MONTHS[Number(part("month")) - 1]} ${part("year")} ${part("hour")}.${part("minute")}`;
}

/** The refusal of a save made on a version someone else has changed since. */
export function staleRecord(name: string | null, at: number | null): HttpError {
  return new HttpError(
    409,
    `Data ini sudah diubah oleh ${name ?? "akun lain"} pada ${at === null ? "waktu yang tidak tercatat" : shopTime(at)}. Muat ulang untuk melihatnya.`,
  );
}
