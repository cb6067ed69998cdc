/*
 * Sends requests over the network and reduces each outcome to a status with the whole body as
 * text, or to a NoResponseError when fetch rejects.
 */
import makeFetchCookie from "fetch-cookie";
import { CookieJar } from "tough-cookie";
import { NoResponseError, type HttpClient, type HttpRequest, type HttpResponse } from "../http.ts";

/**
 * The HTTP client for tests in Node: global fetch, plus a cookie jar standing
 * in for the browser's. Requests without credentials go around the jar.
 */
export class NodeHttpClient implements HttpClient {
  /**
   * Belongs to this one client: a cookie set through send also goes with a later sendForm, but
   * never reaches another instance.
   */
  readonly jar = new CookieJar();
  private readonly withJar: typeof fetch;

  constructor() {
    this.withJar = makeFetchCookie(fetch, this.jar) as unknown as typeof fetch;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const doFetch = request.withCredentials ? this.withJar : fetch;
    let response: Response;
    try {
      response = await doFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
    } catch (cause) {
      // A 404 or 500 does not land here, since fetch resolves for HTTP error statuses; those
      // return normally below.
      throw new NoResponseError(cause);
    }
    return { status: response.status, body: await response.text() };
  }

  async sendForm(url: string, form: FormData, withCredentials: boolean): Promise<HttpResponse> {
    const doFetch = withCredentials ? this.withJar : fetch;
    let response: Response;
    try {
      // No content-type is set, because fetch derives the multipart one, with its boundary, from
      // the FormData.
      response = await doFetch(url, { method: "POST", body: form });
    } catch (cause) {
      throw new NoResponseError(cause);
    }
    return { status: response.status, body: await response.text() };
  }
}
