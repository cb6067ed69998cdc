import type { HttpResponse } from "../../platform/http.ts";

/** A failed request as the response stage hands it on: no status means no answer was read. */
export interface HttpFailure {
  status?: number;
  /** The parsed error body, the raw text when it does not parse, absent when nothing came. */
  body?: unknown;
  /** The request never reached the server. */
  noResponse?: boolean;
  /** A success answer whose body did not parse. */
  unreadable?: boolean;
  /** `body` is the error answer's raw text: it did not parse as JSON. */
  unparsed?: boolean;
}

export type Intercepted = { ok: true; value: unknown } | { ok: false; failure: HttpFailure };

/** The response stage: turns every answer body into a JSON value. */
export class Interceptor {
  async intercept(send: () => Promise<HttpResponse>): Promise<Intercepted> {
    let response: HttpResponse;
    try {
      response = await send();
    } catch {
      return { ok: false, failure: { noResponse: true } };
    }
    const { status, body } = response;
    if (status >= 200 && status <= 299) {
      if (status === 204) return { ok: true, value: null };
      const parsed = parseJson(body);
      // A success that does not parse fails with neither status nor body.
      return parsed.ok
        ? { ok: true, value: parsed.value }
        : { ok: false, failure: { unreadable: true } };
    }
    const parsed = parseJson(body);
    return {
      ok: false,
      failure: parsed.ok ? { status, body: parsed.value } : { status, body, unparsed: true },
    };
  }
}

export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
