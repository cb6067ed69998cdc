// The shop's baseline: Fastify with its defaults doing the same work and nothing more (no
// hooks but the session look-up, no log, compression or schemas), answering what the bare
// server answers from the same data with the headers every /api answer must carry. The
// distance between the shop and this one is what the shop itself adds to a request.
import Fastify, { type FastifyInstance } from "fastify";
import { hashToken } from "../server/src/auth/tokens.ts";
import type { Db } from "../server/src/db/database.ts";
import { cartsRepository } from "../server/src/db/carts.ts";
import { catalogueRepository } from "../server/src/db/catalogue.ts";
import { sessionsRepository } from "../server/src/db/sessions.ts";
import { SESSION_COOKIE } from "../server/src/http/guard.ts";
import { apiHeaders } from "../server/src/http/security-headers.ts";
import { productDetails } from "../server/src/routes/catalogue.ts";
import { AppRole } from "../contract/roles.ts";

const COOKIE = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([^;]*)`);

export function plainFastify(db: Db): FastifyInstance {
  const sessions = sessionsRepository(db);
  const catalogue = catalogueRepository(db);
  const carts = cartsRepository(db);
  const app = Fastify();
  app.decorateRequest("user", null);

  // As the shop's client sends it: the JSON content type on a DELETE without a body too.
  const json = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text === "") return done(null, {});
    json(request, text, done);
  });

  const headers = apiHeaders(false);
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(headers);
    const token = COOKIE.exec(request.headers.cookie ?? "")?.[1];
    if (token === undefined) return void reply.code(401).send({ message: "Silakan masuk." });
    sessions.signedIn(hashToken(token), Date.now()).then((user) => {
      if (user === undefined) return void reply.code(401).send({ message: "Silakan masuk." });
      request.user = user;
      done();
    }, done);
  });

  type ById = { Params: { id: string } };
  app.get("/api/categories", () => catalogue.categories());
  app.get<ById>("/api/products/:id", (request) =>
    catalogue.productsOfCategory(Number(request.params.id)),
  );
  app.get<ById>("/api/products/:id/details", async (request, reply) => {
    const product = await catalogue.product(Number(request.params.id));
    if (product === undefined) return reply.code(404).send({ message: "Produk tidak ditemukan." });
    const staff = request.user!.roles.includes(AppRole.CheckOthersCart);
    return productDetails(catalogue, product, staff);
  });
  app.post<{ Body: { variant_id: number; quantity: number } }>(
    "/api/carts",
    async (request, reply) => {
      const { variant_id, quantity } = request.body;
      const outcome = await carts.add(request.user!.id, variant_id, quantity, Date.now());
      return outcome.ok ? outcome.line : reply.code(422).send({ message: "Stok" });
    },
  );
  app.delete<ById>("/api/carts/:id", async (request, reply) =>
    (await carts.remove(request.user!.id, Number(request.params.id)))
      ? { success: true }
      : reply.code(404).send({ message: "Item keranjang tidak ditemukan." }),
  );
  return app;
}
