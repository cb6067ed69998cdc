// Refusals the user reads: a status and an Indonesian `message`.
import type { FastifyError } from "fastify";

/**
 * An error that carries its own HTTP status: Fastify reads `statusCode` from an error that a route
 * throws or a hook passes to `done`. The guard makes its 401, 403, 415 and 400 refusals with it,
 * and `DbWaitOver` extends it for the 503. The message is text for the user, so no internal detail
 * belongs in it.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // A subclass that wants its own name sets it after `super()`, as `DbWaitOver` does, or this
    // one stays.
    this.name = "HttpError";
  }
}

export const SERVER_ERROR_MESSAGE = "Terjadi kesalahan pada server";
export const NOT_FOUND_MESSAGE = "Halaman atau data tidak ditemukan.";
export const UNAUTHORIZED_MESSAGE = "Silakan masuk terlebih dahulu.";

// What each field must be, said once for every way it can be wrong.
const FIELD_RULES: Record<string, string> = {
  quantity: "Jumlah harus bilangan bulat dari 1 sampai 1000.",
  variant_id: "Varian produk tidak valid.",
  note: "Catatan harus berupa teks, paling banyak 500 karakter.",
  term: "Kata pencarian harus diisi, paling banyak 100 karakter.",
  id: "Nomor data tidak valid.",
  email: "E-mail harus berupa teks.",
  password: "Kata sandi harus berupa teks.",
  current_password: "Kata sandi saat ini harus diisi.",
  new_password: "Kata sandi baru harus diisi.",
  repeat_password: "Ulangi kata sandi baru harus diisi.",
  payment_type: "Cara pembayaran tidak valid.",
  delivery: "Layanan kurir harus dipilih.",
  courier_name: "Layanan kurir tidak valid.",
  service: "Layanan kurir tidak valid.",
  address: "Alamat pengiriman harus diisi, paling banyak 500 karakter.",
  city_id: "Kota tujuan tidak valid.",
  recipient_name: "Nama penerima harus diisi, paling banyak 100 karakter.",
  recipient_phone: "Nomor handphone penerima harus diisi, paling banyak 30 karakter.",
  request_id: "Nomor permintaan tidak valid.",
  grand_total: "Grand Total harus bilangan bulat rupiah.",
  name: "Nama harus diisi, paling banyak 100 karakter.",
  display_name: "Nama harus diisi, paling banyak 100 karakter.",
  description: "Deskripsi paling banyak 5000 karakter.",
  category_id: "Kategori tidak valid.",
  image_url: "Alamat gambar tidak valid.",
  images: "Daftar gambar tidak valid: paling banyak 12 gambar.",
  position: "Urutan harus bilangan bulat dari 0 sampai 10000.",
  size: "Ukuran harus diisi, paling banyak 20 karakter.",
  unit_price: "Harga harus bilangan bulat dari 0 sampai 1.000.000.000.",
  weight: "Berat harus bilangan bulat dari 0 sampai 100.000 gram.",
  stock: "Stok harus bilangan bulat dari 0 sampai 1.000.000.",
  mode: "Cara perubahan stok tidak valid.",
  amount: "Jumlah harus bilangan bulat.",
  reason: "Alasan harus diisi, paling banyak 200 karakter.",
  tracking_number: "Nomor resi harus diisi, paling banyak 50 karakter.",
  page: "Nomor halaman tidak valid.",
  status: "Status pesanan tidak valid.",
  sku: "SKU paling banyak 40 karakter.",
  colour: "Warna harus diisi, paling banyak 100 karakter.",
  rows: "Simpan paling sedikit 1 dan paling banyak 200 ukuran sekaligus.",
  group_id: "Warna tidak ditemukan.",
};

/**
 * The part of Ajv's error objects that is read here; `instancePath` is a JSON pointer into the
 * checked data, empty for its root.
 */
interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The Indonesian text for a failed schema check: the rule of the first field at fault. */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  // Later issues are ignored, so the user gets one sentence at a time; an empty list falls through
  // to the general text.
  const issue = issues[0];
  if (issue !== undefined) {
    // For a missing required field Ajv's path stops at the object that lacks it, so the field's
    // name is found only in `params`.
    const missing = issue.params.missingProperty;
    // The innermost named field: /address/recipient_name is the recipient's name.
    const named = issue.instancePath
      .split("/")
      .filter((part) => part !== "" && !/^[0-9]+$/.test(part));
    // The missing name wins over the path. Array indexes are already filtered out: "/rows/3/stock"
    // leaves "rows" and "stock", and "stock" picks the rule. A fault at the root leaves no name,
    // hence `undefined`.
    const field = typeof missing === "string" ? missing : named[named.length - 1];
    const rule = field === undefined ? undefined : FIELD_RULES[field];
    if (rule !== undefined) return rule;
  }
  // Reached when no field is named or the named one has no entry in `FIELD_RULES`.
  return "Data yang dikirim tidak valid.";
}

const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: "Permintaan tidak valid.",
  404: NOT_FOUND_MESSAGE,
  413: "Permintaan terlalu besar.",
  415: "Permintaan harus berupa JSON.",
};

/** Text for Fastify's own refusals (bad JSON, too large...), whose messages are English. */
export function frameworkMessage(error: FastifyError, status: number): string {
  // The error codes are tested before the status, because the table's text for 400 would say less
  // about what was wrong.
  if (error.code === "FST_ERR_BAD_URL") return "Alamat tidak valid.";
  if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError) {
    return "Isi permintaan bukan JSON yang sah.";
  }
  // A status outside the table, such as 405, gets the general sentence, so Fastify's English text
  // is not returned from here.
  return FRAMEWORK_MESSAGES[status] ?? "Permintaan tidak dapat diproses.";
}
