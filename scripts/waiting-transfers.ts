// Transfer confirmations waiting for staff, each with a receipt photo, made through the shop's
// own routes as a customer's phone makes them: for walks and benchmarks of the staff's queue.
import sharp from "sharp";
import type { CheckoutAnswer, InvoiceRecord } from "../contract/wire.ts";
import { sampleOrder } from "./sample-order.ts";

/** Signs in over HTTP; the session cookie as a request header sends it. */
export async function sessionCookie(base: string, email: string, password: string) {
  const res = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const cookie = (res.headers.getSetCookie()[0] ?? "").split(";")[0]!;
  if (!res.ok || cookie === "") throw new Error(`login of ${email} failed: ${res.status}`);
  return cookie;
}

/**
 * A camera-sized photo of a receipt: light paper with dark lines of "text" and a little grain,
 * so it encodes like a photograph, not like a flat colour.
 */
export async function receiptPhoto(width = 4000, height = 3000): Promise<Buffer> {
  const lines = Array.from({ length: 24 }, (_, i) => {
    const y = Math.round(((i + 2) * height) / 28);
    const length = Math.round(width * (0.35 + ((i * 37) % 50) / 100));
    return `<rect x="${Math.round(width * 0.08)}" y="${y}" width="${length}" height="${Math.round(height / 60)}" fill="#333"/>`;
  }).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#f1ede4"/>${lines}</svg>`;
  return sharp(Buffer.from(svg))
    .composite([
      {
        input: {
          create: {
            width,
            height,
            channels: 3,
            background: "#808080",
            noise: { type: "gaussian", mean: 128, sigma: 18 },
          },
        },
        blend: "soft-light",
      },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** Places `count` transfer orders of one unit of `variantId` and confirms each with `photo`. */
export async function waitingTransfers(
  base: string,
  customer: { email: string; password: string },
  variantId: number,
  count: number,
  photo: Buffer,
): Promise<InvoiceRecord[]> {
  const cookie = await sessionCookie(base, customer.email, customer.password);
  const send = async (path: string, init: RequestInit) => {
    const res = await fetch(`${base}${path}`, {
      ...init,
      headers: { cookie, ...(init.headers as Record<string, string>) },
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<unknown>;
  };
  const json = { "content-type": "application/json" };
  const invoices: InvoiceRecord[] = [];
  for (let i = 0; i < count; i++) {
    await send("/api/carts", {
      method: "POST",
      headers: json,
      body: JSON.stringify({ variant_id: variantId, quantity: 1 }),
    });
    const { invoice } = (await send("/api/checkout", {
      method: "POST",
      headers: json,
      body: JSON.stringify(sampleOrder()),
    })) as CheckoutAnswer;
    const body = new FormData();
    body.append(
      "form",
      JSON.stringify({
        invoice_id: invoice!.id,
        account_name: `Pengirim ${i + 1}`,
        bank_name: "BCA",
        amount: invoice!.remaining,
        note: "",
      }),
    );
    body.append("image", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "image.jpeg");
    await send("/api/payments", { method: "POST", body });
    invoices.push(invoice!);
  }
  return invoices;
}
