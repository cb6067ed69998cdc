import type { CredentialStore } from "./credentials.ts";
import type { KeyValueStore } from "./store.ts";

/**
 * The stores, with their code fetched on the first call: the login form's first frame
 * does not wait for it (nor for the database opening behind it), and its saved login
 * comes in as soon as the code does. A failed fetch fails that call; the next one
 * fetches again.
 */
export function laterStores(
  load: () => Promise<{ store: KeyValueStore; credentials: CredentialStore }>,
): { store: KeyValueStore; credentials: CredentialStore } {
  let loading: ReturnType<typeof load> | undefined;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  return {
    store: {
      get: (key) => loaded().then(({ store }) => store.get(key)),
      set: (key, value) => loaded().then(({ store }) => store.set(key, value)),
      remove: (key) => loaded().then(({ store }) => store.remove(key)),
    },
    credentials: {
      get: (id) => loaded().then(({ credentials }) => credentials.get(id)),
      set: (id, username, secret) =>
        loaded().then(({ credentials }) => credentials.set(id, username, secret)),
    },
  };
}
