// The baseline the shop is measured against: node:http and nothing more, on the same
// database file, with the same session look-up, the same SQL, the same JSON and headers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { hashToken } from "../server/src/auth/tokens.ts";
import type { Db } from "../server/src/db/database.ts";
import { cartsRepository } from "../server/src/db/carts.ts";
import { catalogueRepository } from "../server/src/db/catalogue.ts";
import { sessionsRepository } from "../server/src/db/sessions.ts";
import { SESSION_COOKIE } from "../server/src/http/guard.ts";
import { apiHeaders } from "../server/src/http/security-headers.ts";
import { productDetails } from "../server/src/routes/catalogue.ts";
import { AppRole } from "../contract/roles.ts";

/**
 * The name must stand at the start of the header or after a semicolon, so a cookie whose name
 * merely ends in the same text does not match. Group 1 is the value, up to the next semicolon.
 */
const COOKIE = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([^;]*)`);

/**
 * The three repositories are built once and shared by every request. The server comes back not yet
 * listening; the caller picks the port and closes it.
 */
export function bareServer(db: Db): Server {
  const sessions = sessionsRepository(db);
  const catalogue = catalogueRepository(db);
  const carts = cartsRepository(db);

  const headers = apiHeaders(false);
  const send = (res: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and too small a number would cut the JSON short.
    res.writeHead(status, {
      ...headers,
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
    });
    res.end(text);
  };
  // Chunks are joined before decoding, since a multi-byte character may be split between two of
  // them.
  const bodyOf = (req: IncomingMessage) =>
    new Promise<unknown>((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
      req.on("error", reject);
    });

  return createServer(async (req, res) => {
    // A missing cookie gives undefined and an empty one "". Both skip the session look-up and end
    // in the 401 below.
    const token = COOKIE.exec(req.headers.cookie ?? "")?.[1];
    const user = token ? await sessions.signedIn(hashToken(token), Date.now()) : undefined;
    if (user === undefined) return send(res, 401, { message: "Silakan masuk terlebih dahulu." });
    const url = req.url ?? "";
    let match: RegExpExecArray | null;
    if (req.method === "GET" && url === "/api/categories")
      return send(res, 200, await catalogue.categories());
    // The pattern is anchored and takes digits only, so Number() cannot give NaN, and a URL with a
    // query string falls through to the last 404.
    if (req.method === "GET" && (match = /^\/api\/products\/([0-9]+)$/.exec(url)))
      return send(res, 200, await catalogue.productsOfCategory(Number(match[1])));
    if (req.method === "GET" && (match = /^\/api\/products\/([0-9]+)\/details$/.exec(url))) {
      const product = await catalogue.product(Number(match[1]));
      if (product === undefined) return send(res, 404, { message: "Produk tidak ditemukan." });
      return send(
        res,
        200,
        await productDetails(catalogue, product, user.roles.includes(AppRole.CheckOthersCart)),
      );
    }
    if (req.method === "POST" && url === "/api/carts") {
      const body = (await bodyOf(req)) as { variant_id: number; quantity: number };
      const outcome = await carts.add(user.id, body.variant_id, body.quantity, Date.now());
      return outcome.ok ? send(res, 200, outcome.line) : send(res, 422, { message: "Stok" });
    }
    if (req.method === "DELETE" && (match = /^\/api\/carts\/([0-9]+)$/.exec(url))) {
      // The body is not needed, but it is drained so the kept-alive connection can carry the next
      // request.
      req.resume();
      return (await carts.remove(user.id, Number(match[1])))
        ? send(res, 200, { success: true })
        : send(res, 404, { message: "Item keranjang tidak ditemukan." });
    }
    send(res, 404, { message: "Tidak ditemukan" });
  });
}
