// Helpers for the catalogue screens' tests.
import type { TestShell } from "../../app/testing/test-shell.ts";

/** The `term` of every quick search sent so far, in order. */
export function searchedTerms(shell: TestShell): string[] {
  return shell.http.requests
    .map((request) => new globalThis.URL(request.url, "http://client.invalid"))
    .filter((url) => url.pathname === "/api/search/products")
    .map((url) => url.searchParams.get("term") ?? "");
}
