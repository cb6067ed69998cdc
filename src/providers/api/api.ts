import { URL } from "../../app/config.ts";
import { fail, ok, type Result } from "../../models/result.ts";
import type { HttpClient, HttpMethod, HttpRequest } from "../../platform/http.ts";
import { Notifier } from "../../platform/stream.ts";
import { Interceptor, type HttpFailure } from "./interceptor.ts";

export const UPLOAD_SUCCESS = "Success!";
export const UPLOAD_REFUSED = "Server Error on form submission";
export const UPLOAD_NO_CONNECTION = "Error when connection to server";
const GENERIC_FAILURE = "Error";

/** The one road to the shop server: JSON in and out, failures as texts ready to show. */
export class Api {
  readonly reqOpts = {
    headers: { "Content-Type": "application/json" },
    withCredentials: true,
  } as const;

  /** Fires true once for every request answered with 401. */
  readonly unauthorizedRequest = new Notifier<boolean>();

  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string = URL,
    private readonly interceptor: Interceptor = new Interceptor(),
  ) {}

  get<T = unknown>(endpoint: string): Promise<Result<T>> {
    return this.request<T>("GET", endpoint);
  }

  post<T = unknown>(endpoint: string, body?: unknown): Promise<Result<T>> {
    return this.request<T>("POST", endpoint, body);
  }

  put<T = unknown>(endpoint: string, body: unknown): Promise<Result<T>> {
    return this.request<T>("PUT", endpoint, body);
  }

  delete<T = unknown>(endpoint: string): Promise<Result<T>> {
    return this.request<T>("DELETE", endpoint);
  }

  /** A multipart upload: no JSON options, no response stage, no 401 notification. */
  async postFormData(
    endpoint: string,
    formData: FormData,
    withCredentials = false,
  ): Promise<Result<string>> {
    try {
      const { status } = await this.http.sendForm(
        this.address(endpoint),
        formData,
        withCredentials,
      );
      return status === 200 ? ok(UPLOAD_SUCCESS) : fail(UPLOAD_REFUSED);
    } catch {
      return fail(UPLOAD_NO_CONNECTION);
    }
  }

  handleError(error: HttpFailure): string {
    if (error.status === 401) {
      this.unauthorizedRequest.emit(true);
      // The shell takes the user to the login screen; a toast should say nothing.
      return "";
    }
    const body = error.body;
    if (
      typeof body === "object" &&
      body !== null &&
      !Array.isArray(body) &&
      Object.hasOwn(body, "message")
    ) {
      return messageText((body as { message: unknown }).message);
    }
    if (typeof body === "string") return body;
    return GENERIC_FAILURE;
  }

  /** A request whose caller also needs to know how it failed: its status, or no answer at all. */
  async exchange<T = unknown>(
    method: HttpMethod,
    endpoint: string,
    body?: unknown,
  ): Promise<{ result: Result<T>; status?: number; noResponse: boolean }> {
    const request: HttpRequest = {
      method,
      url: this.address(endpoint),
      headers: { ...this.reqOpts.headers },
      withCredentials: this.reqOpts.withCredentials,
    };
    if (body !== undefined) request.body = JSON.stringify(body);
    const outcome = await this.interceptor.intercept(() => this.http.send(request));
    if (outcome.ok) return { result: ok(outcome.value as T), noResponse: false };
    const { status, noResponse } = outcome.failure;
    const result = fail(this.handleError(outcome.failure));
    return { result, ...(status === undefined ? {} : { status }), noResponse: noResponse === true };
  }

  private async request<T>(
    method: HttpMethod,
    endpoint: string,
    body?: unknown,
  ): Promise<Result<T>> {
    return (await this.exchange<T>(method, endpoint, body)).result;
  }

  /** Where `endpoint` of the shop server is. */
  address(endpoint: string): string {
    return `${this.baseUrl.replace(/\/+$/, "")}/${endpoint.replace(/^\/+/, "")}`;
  }
}

/**
 * A `message` that is not a text: a number becomes its decimal text; a list
 * becomes its text and number entries, one per line (others are skipped);
 * anything else, or a list with nothing usable, becomes "Error".
 */
function messageText(message: unknown): string {
  if (typeof message === "string") return message;
  if (isFiniteNumber(message)) return String(message);
  if (Array.isArray(message)) {
    const lines = message
      .filter((entry) => typeof entry === "string" || isFiniteNumber(entry))
      .map(String);
    if (lines.length > 0) return lines.join("\n");
  }
  return GENERIC_FAILURE;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
