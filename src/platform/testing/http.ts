import {
  NoResponseError,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from "../http.ts";

/** One scripted answer: a status with a JSON or text body, or nothing at all. */
export type ScriptedAnswer = { status: number; json?: unknown; text?: string } | "no response";

type Step = ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * An in-memory HTTP client for service tests. Each route answers its scripted
 * steps in order and repeats the last one; a step may be a promise, so a test
 * decides when (and in which order) answers arrive.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly forms: { url: string; form: FormData; withCredentials: boolean }[] = [];
  private readonly routes = new Map<string, Step[]>();

  answer(method: HttpMethod, path: string, ...steps: Step[]): this {
    this.routes.set(`${method} ${path}`, steps);
    return this;
  }

  /** Requests sent to one route, with their bodies parsed. */
  sentTo(method: HttpMethod, path: string): unknown[] {
    return this.requests
      .filter((request) => request.method === method && pathOf(request.url) === path)
      .map((request) => (request.body === undefined ? undefined : JSON.parse(request.body)));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.next(`${request.method} ${pathOf(request.url)}`);
    if (answer === "no response") throw new NoResponseError();
    return { status: answer.status, body: bodyOf(answer) };
  }

  async sendForm(url: string, form: FormData, withCredentials: boolean): Promise<HttpResponse> {
    this.forms.push({ url, form, withCredentials });
    const answer = await this.next(`POST ${pathOf(url)}`);
    if (answer === "no response") throw new NoResponseError();
    return { status: answer.status, body: bodyOf(answer) };
  }

  private next(route: string): Step {
    const steps = this.routes.get(route);
    // Unscripted routes answer with their own name, so a missing script shows in the failure text.
    if (!steps || steps.length === 0) return { status: 501, text: `unscripted ${route}` };
    return steps.length > 1 ? steps.shift()! : steps[0]!;
  }
}

function bodyOf(answer: { json?: unknown; text?: string }): string {
  return answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
}

function pathOf(url: string): string {
  const parsed = new globalThis.URL(url, "http://client.invalid");
  return parsed.pathname + parsed.search;
}
