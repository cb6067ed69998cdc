import { URL } from "../../app/config.ts";
import { fail, ok, type Result } from "../../models/result.ts";
import type { HttpClient, HttpMethod, HttpRequest } from "../../platform/http.ts";
import { Notifier } from "../../platform/stream.ts";
import {
  ANSWER_UNREADABLE,
  NO_CONNECTION,
  looksLikeMarkup,
  messageOf,
  statusText,
} from "./failure-texts.ts";
import { Interceptor, parseJson, type HttpFailure } from "./interceptor.ts";

export const UPLOAD_SUCCESS = "Success!";
export const UPLOAD_REFUSED = "Server Error on form submission";
export const UPLOAD_NO_CONNECTION = "Error when connection to server";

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
      const { status, body } = await this.http.sendForm(
        this.address(endpoint),
        formData,
        withCredentials,
      );
      if (status === 200) return ok(UPLOAD_SUCCESS);
      // The server says why it refused a confirmation; a proxy's page or nothing gets ours.
      const parsed = parseJson(body);
      return fail((parsed.ok ? messageOf(parsed.value) : undefined) ?? UPLOAD_REFUSED);
    } catch {
      return fail(UPLOAD_NO_CONNECTION);
    }
  }

  /**
   * The failure text: "" after a 401, the server's `message`, a sentence the server sent as
   * a JSON string; otherwise a text of our own by status, so that an empty body says
   * something and a proxy's page never shows as markup.
   */
  handleError(error: HttpFailure): string {
    if (error.status === 401) {
      this.unauthorizedRequest.emit(true);
      // The shell takes the user to the login screen; a toast should say nothing.
      return "";
    }
    const message = messageOf(error.body);
    if (message !== undefined) return message;
    if (error.status === undefined) return error.unreadable ? ANSWER_UNREADABLE : NO_CONNECTION;
    const body = error.body;
    if (!error.unparsed && typeof body === "string" && body.trim() !== "" && !looksLikeMarkup(body))
      return body;
    return statusText(error.status);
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
