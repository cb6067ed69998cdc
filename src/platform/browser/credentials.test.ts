/*
 * Runs `BrowserCredentialStore` on faked browser globals in three situations: no password API, a
 * working one, and one that refuses the lookup. The store looks the globals up on each call, so
 * stubbing them before the call is enough, and the hook after each case puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserCredentialStore } from "./credentials.ts";

/**
 * `type` has to be "password": `get` checks it and answers undefined for a credential of another
 * type.
 */
class FakePasswordCredential {
  readonly type = "password";
  readonly id: string;
  readonly password: string;
  constructor(data: { id: string; password: string }) {
    this.id = data.id;
    this.password = data.password;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("BrowserCredentialStore", () => {
  it("without the Credential Management API keeps nothing and answers undefined", async () => {
    // Without the constructor the store counts the API as missing, so `set` returns early and
    // `get` answers undefined.
    vi.stubGlobal("PasswordCredential", undefined);
    const store = new BrowserCredentialStore();
    await store.set("_login", "sari@velmora.test", "rahasia-123");
    expect(await store.get("_login")).toBeUndefined();
  });

  it("stores the password as a password credential of the e-mail and reads it back silently", async () => {
    const kept: FakePasswordCredential[] = [];
    const container = {
      store: vi.fn(async (credential: FakePasswordCredential) => void kept.push(credential)),
      get: vi.fn(async () => kept.at(-1) ?? null),
    };
    vi.stubGlobal("PasswordCredential", FakePasswordCredential);
    vi.stubGlobal("navigator", { credentials: container });
    const settled = vi.fn();
    const store = new BrowserCredentialStore(settled);

    await store.set("_login", "sari@velmora.test", "rahasia-123");
    expect(kept).toMatchObject([{ id: "sari@velmora.test", password: "rahasia-123" }]);
    expect(await store.get("_login")).toBe("rahasia-123");
    // Only the callback was passed to the constructor, so "silent" here is the default.
    expect(container.get).toHaveBeenCalledWith({ password: true, mediation: "silent" });
    // Once for `set` and once for `get`.
    expect(settled).toHaveBeenCalledTimes(2);
  });

  it("answers undefined when the browser refuses the lookup", async () => {
    vi.stubGlobal("PasswordCredential", FakePasswordCredential);
    vi.stubGlobal("navigator", {
      credentials: {
        store: vi.fn(),
        get: vi.fn(async () => Promise.reject(new DOMException("no", "NotAllowedError"))),
      },
    });
    expect(await new BrowserCredentialStore().get("_login")).toBeUndefined();
  });
});
