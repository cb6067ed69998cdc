export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Absent: the request carries no content. */
  body?: string;
  withCredentials: boolean;
}

export interface HttpResponse {
  status: number;
  /** The body as text; "" when there was none. */
  body: string;
  /** Says the answer is the kept one of a write already done (a repeat of its request id). */
  replayed?: boolean;
}

/** Thrown (as a rejection) when no response arrived at all. */
export class NoResponseError extends Error {
  constructor(cause?: unknown) {
    super("no response", { cause });
    this.name = "NoResponseError";
  }
}

export interface HttpClient {
  /** Resolves with any status; rejects with NoResponseError when nothing came back. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** A multipart POST; the answer's body is read for the server's reason of a refusal. */
  sendForm(url: string, form: FormData, withCredentials: boolean): Promise<HttpResponse>;
}
