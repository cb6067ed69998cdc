// The shop server's base address, fixed at build time (VITE_API_URL). Empty means
// the origin that served the client. Read through `?.` so plain Node (tsx) works too.
const configured: unknown = import.meta.env?.VITE_API_URL;

export const URL = typeof configured === "string" ? configured.trim().replace(/\/+$/, "") : "";

// The shop's own bank accounts in the payment instructions, also fixed at build time.
function buildText(value: unknown, demo: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : demo;
}

export const BANK_ACCOUNTS = {
  bca: buildText(import.meta.env?.VITE_BANK_ACCOUNT_BCA, "1234567890"),
  mandiri: buildText(import.meta.env?.VITE_BANK_ACCOUNT_MANDIRI, "1310012345678"),
  holder: buildText(import.meta.env?.VITE_BANK_ACCOUNT_HOLDER, "Velmora Demo"),
} as const;
