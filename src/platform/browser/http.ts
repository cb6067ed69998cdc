import { NoResponseError, type HttpClient, type HttpRequest, type HttpResponse } from "../http.ts";

/** How long a request may take, answer body included, before it counts as no connection. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Uploads carry photos over slow phone networks: they get longer. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export interface HttpTimeouts {
  request: number;
  upload: number;
}

/**
 * The browser's HTTP client. The login cookie lives in the browser's own
 * cookie store, so it survives restarts; `onSettled` schedules the redraw
 * once a request has settled, whatever its outcome.
 */
export class BrowserHttpClient implements HttpClient {
  /** GET answers started before anything asked for them, each taken by the first request. */
  private readonly early = new Map<string, Promise<Response>>();

  constructor(
    private readonly onSettled: () => void = () => {},
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly timeouts: HttpTimeouts = {
      request: REQUEST_TIMEOUT_MS,
      upload: UPLOAD_TIMEOUT_MS,
    },
  ) {}

  /**
   * Starts a GET now that a screen will send once its code is in; that request then takes
   * this answer instead of asking again. The caller may read a copy of it (`clone`). It may
   * be sent to an address of its own (`sentTo`), which the page's hints name.
   */
  startEarly(url: string, withCredentials: boolean, sentTo: string = url): Promise<Response> {
    const deadline = new Deadline(this.timeouts.request);
    const answer = this.fetch(sentTo, {
      method: "GET",
      credentials: credentialsMode(withCredentials),
      signal: deadline.signal,
    });
    // Its time runs from here: a request that takes it up later waits no longer than one sent now.
    void answer.then(
      (response) =>
        response
          .clone()
          .arrayBuffer()
          .finally(() => deadline.clear()),
      () => deadline.clear(),
    );
    this.early.set(url, answer);
    return answer;
  }

  /** Drops the answers started early and not taken: what they answered no longer holds. */
  forgetEarly(): void {
    this.early.clear();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const deadline = new Deadline(this.timeouts.request);
    try {
      const early = request.method === "GET" ? this.early.get(request.url) : undefined;
      if (early) this.early.delete(request.url);
      const response = await (early ??
        this.fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          credentials: credentialsMode(request.withCredentials),
          signal: deadline.signal,
        }));
      let body: string;
      try {
        body = await response.text();
      } catch (cause) {
        // The connection broke, or the time ran out, while the body was on its way.
        throw new NoResponseError(cause);
      }
      return replayedOr(response, { status: response.status, body });
    } finally {
      deadline.clear();
      this.onSettled();
    }
  }

  async sendForm(url: string, form: FormData, withCredentials: boolean): Promise<HttpResponse> {
    const deadline = new Deadline(this.timeouts.upload);
    try {
      const response = await this.fetch(url, {
        method: "POST",
        body: form,
        credentials: credentialsMode(withCredentials),
        signal: deadline.signal,
      });
      // The body only says why a refusal was made; the status alone still decides.
      const body = await response.text().catch(() => "");
      return { status: response.status, body };
    } finally {
      deadline.clear();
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

/** Aborts the request when its time is up. */
class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(ms: number) {
    this.timer = setTimeout(() => this.controller.abort(new Error("timed out")), ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}

function credentialsMode(withCredentials: boolean): RequestCredentials {
  return withCredentials ? "include" : "same-origin";
}

/** The answer, marked when the server says it is the kept one of a write already done. */
function replayedOr(response: Response, answer: HttpResponse): HttpResponse {
  return response.headers.get("idempotent-replayed") === "true"
    ? { ...answer, replayed: true }
    : answer;
}
