// A server double for the back office's controllers: answers by method and address, records calls.
import {
  NoResponseError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../src/platform/http.ts";
import { AdminApi } from "./api.ts";

type Reply = { status: number; body: unknown; replayed?: boolean } | "no-response";

export class FakeServer implements HttpClient {
  readonly calls: { method: string; url: string; body: unknown }[] = [];
  /** The request id each call carried, in the order of `calls`. */
  readonly requestIds: (string | undefined)[] = [];
  /**
   * The key holds the whole address with its query string, so page 1 and page 2 of one list need
   * an `on` each.
   */
  private readonly replies = new Map<string, Reply[]>();

  /** Queues answers for `METHOD url`; the last one repeats. */
  on(route: string, ...replies: Reply[]): this {
    // A second `on` for the same route replaces what was queued instead of adding to it.
    this.replies.set(route, replies);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const route = `${request.method} ${request.url}`;
    // Recorded before an answer is looked up, so calls that end in a 404 or a thrown
    // `NoResponseError` are counted too.
    this.calls.push({
      method: request.method,
      url: request.url,
      body: request.body === undefined ? undefined : JSON.parse(request.body),
    });
    this.requestIds.push(request.headers["Idempotency-Key"]);
    const queue = this.replies.get(route);
    if (queue === undefined || queue.length === 0) return { status: 404, body: '{"message":"?"}' };
    // Shifts only while more than one answer is left: with A and B queued, three calls get A, B,
    // B.
    const reply = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (reply === "no-response") throw new NoResponseError();
    return {
      status: reply.status,
      body: JSON.stringify(reply.body),
      ...(reply.replayed === true ? { replayed: true } : {}),
    };
  }

  async sendForm(): Promise<{ status: number; body: string }> {
    return { status: 500, body: "" };
  }

  /** The calls other than reads. */
  writes() {
    return this.calls.filter((c) => c.method !== "GET");
  }

  api(upload: (form: FormData) => Reply = () => ({ status: 500, body: {} })): AdminApi {
    // Uploads are answered by the callback alone and never reach `calls`, so `writes()` doesn't
    // show them. "no-response" rejects with a plain `Error` here, not the `NoResponseError` of
    // `send`.
    return new AdminApi(this, async (_url, form) => {
      const reply = upload(form);
      if (reply === "no-response") throw new Error("offline");
      return { status: reply.status, body: JSON.stringify(reply.body) };
    });
  }
}

export const ok = (body: unknown) => ({ status: 200, body });
export const refused = (status: number, message: string) => ({ status, body: { message } });
