// The back office's requests: JSON both ways, answers as values, the server's own words on a refusal.
import {
  NoResponseError,
  type HttpClient,
  type HttpMethod,
  type HttpResponse,
} from "../src/platform/http.ts";
import type { UploadedPicture } from "../contract/wire.ts";

export type Answer<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

/** A multipart POST whose answer is read (the picture's new address). */
export type FormSender = (url: string, form: FormData) => Promise<HttpResponse>;

export const NO_CONNECTION = "Tidak dapat terhubung ke server. Periksa koneksi lalu coba lagi.";
export const UNREADABLE = "Jawaban server tidak dapat dibaca.";

function read<T>(response: HttpResponse): Answer<T> {
  let body: unknown;
  try {
    body = response.body === "" ? {} : JSON.parse(response.body);
  } catch {
    return { ok: false, status: response.status, message: UNREADABLE };
  }
  if (response.status >= 200 && response.status < 300) return { ok: true, value: body as T };
  const message = (body as { message?: unknown }).message;
  return {
    ok: false,
    status: response.status,
    message: typeof message === "string" ? message : UNREADABLE,
  };
}

export class AdminApi {
  constructor(
    private readonly http: HttpClient,
    private readonly sendForm: FormSender,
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
    return this.request<T>("DELETE", url, {});
  }

  async uploadPicture(file: Blob, name: string): Promise<Answer<UploadedPicture>> {
    const form = new FormData();
    form.append("image", file, name);
    try {
      return read<UploadedPicture>(await this.sendForm("/api/admin/pictures", form));
    } catch {
      return { ok: false, status: 0, message: NO_CONNECTION };
    }
  }

  private async request<T>(method: HttpMethod, url: string, body?: unknown): Promise<Answer<T>> {
    try {
      const response = await this.http.send({
        method,
        url,
        headers: method === "GET" ? {} : { "Content-Type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        withCredentials: true,
      });
      return read<T>(response);
    } catch (error) {
      if (error instanceof NoResponseError) return { ok: false, status: 0, message: NO_CONNECTION };
      throw error;
    }
  }
}

/** A query string of the fields that have a value. */
export function query(fields: Record<string, string | number | null | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields))
    if (value !== null && value !== undefined && value !== "") params.set(key, String(value));
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}
