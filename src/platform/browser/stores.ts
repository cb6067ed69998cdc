// The two stores the first screen reads from, as one module fetched on their first use.
export { IdbKeyValueStore } from "./store.ts";
export { BrowserCredentialStore } from "./credentials.ts";
