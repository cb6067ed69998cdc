/*
 * Drives `laterStores` with a fake `load` to pin down when the stores' code is fetched and how
 * failures travel. Both returned stores share one loading promise, so a call on either may start
 * the fetch or join one already under way.
 */
import { describe, expect, it, vi } from "vitest";
import { laterStores } from "./later-stores.ts";
import { MemoryCredentialStore } from "./testing/credentials.ts";
import { deferred } from "./testing/deferred.ts";
import { MemoryKeyValueStore } from "./testing/store.ts";

const memory = () => ({
  store: new MemoryKeyValueStore(),
  credentials: new MemoryCredentialStore(),
});

describe("stores whose code comes on first use", () => {
  it("fetch it once for every call, each call answered once it is in", async () => {
    // Held open by hand, so that the three calls below all arrive while the fetch is still
    // pending.
    const code = deferred<ReturnType<typeof memory>>();
    const load = vi.fn(() => code.promise);
    const { store, credentials } = laterStores(load);

    const written = store.set("k", { a: 1 });
    const saved = credentials.set("_login", "a@b.test", "geheim");
    const read = store.get("k");
    expect(load).toHaveBeenCalledTimes(1);

    code.resolve(memory());
    await Promise.all([written, saved]);
    expect(await read).toEqual({ a: 1 });
    expect(await credentials.get("_login")).toBe("geheim");
    await store.remove("k");
    expect(await store.get("k")).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a fetch that fails fails its calls, and the next call fetches again", async () => {
    const load = vi
      .fn<() => Promise<ReturnType<typeof memory>>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValue(memory());
    const { store, credentials } = laterStores(load);

    await expect(store.get("k")).rejects.toThrow("Failed to fetch");
    // The rejected promise was dropped, so this call loads anew, through the other store;
    // undefined is just the empty store's answer.
    await expect(credentials.get("_login")).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a store's own failure comes through as it is", async () => {
    const stores = memory();
    // Here the load succeeds and the read rejects, so the error comes from the store itself.
    stores.store.failReads = true;
    const { store } = laterStores(async () => stores);
    await expect(store.get("k")).rejects.toThrow('cannot read "k"');
  });
});
