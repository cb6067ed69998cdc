import { NoResponseError, type HttpClient, type HttpRequest, type HttpResponse } from "../http.ts";

/**
 * The browser's HTTP client. The login cookie lives in the browser's own
 * cookie store, so it survives restarts; `onSettled` schedules the redraw
 * once a request has settled, whatever its outcome.
 */
export class BrowserHttpClient implements HttpClient {
  constructor(
    private readonly onSettled: () => void = () => {},
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await this.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: credentialsMode(request.withCredentials),
      });
      let body: string;
      try {
        body = await response.text();
      } catch (cause) {
        // The connection broke while the body was on its way.
        throw new NoResponseError(cause);
      }
      return { status: response.status, body };
    } finally {
      this.onSettled();
    }
  }

  async sendForm(
    url: string,
    form: FormData,
    withCredentials: boolean,
  ): Promise<{ status: number }> {
    try {
      const response = await this.fetch(url, {
        method: "POST",
        body: form,
        credentials: credentialsMode(withCredentials),
      });
      void response.body?.cancel().catch(() => {});
      return { status: response.status };
    } finally {
      this.onSettled();
    }
  }

  private async fetch(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchFn(url, init);
    } catch (cause) {
      throw new NoResponseError(cause);
    }
  }
}

function credentialsMode(withCredentials: boolean): RequestCredentials {
  return withCredentials ? "include" : "same-origin";
}
