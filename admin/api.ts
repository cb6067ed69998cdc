// The back office's requests: JSON both ways, answers as values, the server's own words on a refusal.
import {
  NoResponseError,
  type HttpClient,
  type HttpMethod,
  type HttpResponse,
} from "../src/platform/http.ts";
import type { UploadedPicture } from "../contract/wire.ts";

/** `replayed`: the first answer of this write was lost, and the server says it was done then. */
export type Answer<T> =
  { ok: true; value: T; replayed?: boolean } | { ok: false; status: number; message: string };

/** A multipart POST whose answer is read (the picture's new address). */
export type FormSender = (
  url: string,
  form: FormData,
  headers: Record<string, string>,
) => Promise<HttpResponse>;

export const NO_CONNECTION = "Tidak dapat terhubung ke server. Periksa koneksi lalu coba lagi.";
export const UNREADABLE = "Jawaban server tidak dapat dibaca.";
/** A write whose answer did not come, even when asked again: it may or may not have been done. */
export const ANSWER_LOST =
  "Jawaban server tidak sampai, jadi belum pasti perubahan ini tersimpan. Periksa koneksi, lalu tekan lagi: perubahan yang sudah tersimpan tidak akan diulang.";
/** Said beside the save's own notice when the check found the change already made. */
export const ALREADY_SAVED = "Jawaban pertama tidak sampai, tetapi perubahan ini sudah tersimpan.";

const REQUEST_ID_HEADER = "Idempotency-Key";

/** A request id made once per user action; random bytes, as a page on plain HTTP has no UUIDs. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function read<T>(response: HttpResponse): Answer<T> {
  let body: unknown;
  try {
    // An empty body counts as an empty object, because JSON.parse would throw on it and turn a
    // bodiless success into UNREADABLE.
    body = response.body === "" ? {} : JSON.parse(response.body);
  } catch {
    // This applies to success statuses as well: a 200 with an HTML page ends up here as a failure
    // with status 200.
    return { ok: false, status: response.status, message: UNREADABLE };
  }
  // The cast is unchecked, so T is the caller's statement about what the address returns.
  if (response.status >= 200 && response.status < 300) return { ok: true, value: body as T };
  const message = (body as { message?: unknown }).message;
  return {
    ok: false,
    status: response.status,
    message: typeof message === "string" ? message : UNREADABLE,
  };
}

export class AdminApi {
  /**
   * The request ids of writes whose answer never came, by what they send: pressing the same save
   * again sends the same id, so the server answers with what it did instead of doing it twice.
   */
  private readonly unanswered = new Map<string, string>();

  constructor(
    private readonly http: HttpClient,
    private readonly sendForm: FormSender,
    private readonly makeRequestId: () => string = newRequestId,
  ) {}

  get<T>(url: string): Promise<Answer<T>> {
    return this.request<T>("GET", url);
  }
  post<T>(url: string, body: unknown = {}): Promise<Answer<T>> {
    return this.request<T>("POST", url, body);
  }
  put<T>(url: string, body: unknown): Promise<Answer<T>> {
    return this.request<T>("PUT", url, body);
  }
  delete<T>(url: string): Promise<Answer<T>> {
    // Passes an empty object, so a DELETE carries the body {} along with its JSON content type.
    return this.request<T>("DELETE", url, {});
  }

  async uploadPicture(file: Blob, name: string): Promise<Answer<UploadedPicture>> {
    const form = new FormData();
    form.append("image", file, name);
    try {
      const headers = { [REQUEST_ID_HEADER]: this.makeRequestId() };
      return read<UploadedPicture>(await this.sendForm("/api/admin/pictures", form, headers));
    } catch {
      return { ok: false, status: 0, message: NO_CONNECTION };
    }
  }

  private async request<T>(method: HttpMethod, url: string, body?: unknown): Promise<Answer<T>> {
    const send = (headers: Record<string, string>) =>
      this.http.send({
        method,
        url,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        withCredentials: true,
      });
    if (method === "GET") {
      try {
        return read<T>(await send({}));
      } catch (error) {
        if (error instanceof NoResponseError)
          return { ok: false, status: 0, message: NO_CONNECTION };
        throw error;
      }
    }
    const action = `${method} ${url} ${JSON.stringify(body ?? null)}`;
    const requestId = this.unanswered.get(action) ?? this.makeRequestId();
    const headers = { "Content-Type": "application/json", [REQUEST_ID_HEADER]: requestId };
    // A lost answer is asked for once more at once with the same id: the server then says what
    // it did (and does it, if the first never reached it), before the user is asked to retry.
    for (let attempt = 0; attempt < 2; attempt++) {
      let response: HttpResponse;
      try {
        response = await send(headers);
      } catch (error) {
        if (error instanceof NoResponseError) continue;
        throw error;
      }
      this.unanswered.delete(action);
      const answer = read<T>(response);
      return answer.ok && response.replayed === true ? { ...answer, replayed: true } : answer;
    }
    this.unanswered.set(action, requestId);
    return { ok: false, status: 0, message: ANSWER_LOST };
  }
}

/** A query string of the fields that have a value. */
export function query(fields: Record<string, string | number | null | undefined>): string {
  // URLSearchParams does the escaping: "a&b" becomes a%26b.
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields))
    if (value !== null && value !== undefined && value !== "") params.set(key, String(value));
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}
