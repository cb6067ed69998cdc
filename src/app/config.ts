// The shop server's base address, fixed at build time (VITE_API_URL). Empty means
// the origin that served the client. Read through `?.` so plain Node (tsx) works too.
const configured: unknown = import.meta.env?.VITE_API_URL;

export const URL = typeof configured === "string" ? configured.trim().replace(/\/+$/, "") : "";
