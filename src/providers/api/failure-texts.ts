/**
 * What the user reads when an answer tells nothing of its own: no answer at all, an empty
 * body, or a page a proxy wrote (whose markup must never reach a toast).
 */
export const NO_CONNECTION =
  "Tidak dapat terhubung ke server. Periksa koneksi internet Anda, lalu coba lagi.";
export const SHOP_BUSY = "Toko sedang sibuk. Coba lagi sebentar lagi.";
export const SERVER_ERROR = "Terjadi kesalahan pada server. Coba lagi sebentar lagi.";
export const REQUEST_REFUSED = "Permintaan tidak dapat diproses oleh server.";
export const ANSWER_UNREADABLE = "Jawaban server tidak dapat dibaca. Coba lagi sebentar lagi.";

/** The text for an answer of `status` that carries no readable message. */
export function statusText(status: number): string {
  // A proxy in front answers these while the shop is restarting or overloaded.
  if (status === 429 || status === 502 || status === 503 || status === 504) return SHOP_BUSY;
  if (status >= 400 && status < 500) return REQUEST_REFUSED;
  return SERVER_ERROR;
}

/** Markup is a page meant for a browser window, not a sentence for the user. */
export function looksLikeMarkup(text: string): boolean {
  return /<\s*[a-z!/?]/i.test(text);
}

/** The server's own sentence, when the parsed error body carries one. */
export function messageOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  if (!Object.hasOwn(body, "message")) return undefined;
  return sentence((body as { message: unknown }).message);
}

/**
 * A `message` as text: a number becomes its decimal text, a list its text and number
 * entries one per line; an empty text or anything else says nothing.
 */
function sentence(message: unknown): string | undefined {
  let text: string | undefined;
  if (typeof message === "string") text = message;
  else if (isFiniteNumber(message)) text = String(message);
  else if (Array.isArray(message)) {
    text = message
      .filter((entry) => typeof entry === "string" || isFiniteNumber(entry))
      .map(String)
      .join("\n");
  }
  if (text === undefined || text.trim() === "") return undefined;
  return text;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
