/*
 * Runs a test shop against a throwaway client build and checks which encoding each kind of answer
 * goes out with, and that its content survives. The setup before the tests writes the client
 * files, starts the shop, then adds routes and pictures for the cases the tests need. The tests
 * share that one shop and send their requests through one helper; a second helper unpacks the
 * answer by its own content-encoding header, so a wrong label fails as surely as wrong bytes. The
 * table for the Accept-Encoding parser calls it directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestShop, type TestShop } from "../test-helpers.ts";
import { acceptedEncoding } from "./api-compression.ts";

const SCRIPT = "console.log('dari berkas');".repeat(100);
/**
 * About 4,300 bytes, well above the 1,024 threshold, so when an answer carrying it stays plain,
 * its size is not the reason.
 */
const CSV = "id,nama\n" + Array.from({ length: 300 }, (_, i) => `${i},Produk ${i}`).join("\n");

let dist: string;
let shop: TestShop;
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), "velmora-dist-"));
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Velmora</title>");
  writeFileSync(path.join(dist, "assets", "main-abc123.js"), SCRIPT);
  // Marked copies, so a test sees that the file made at build time went out, not a fresh one.
  writeFileSync(path.join(dist, "assets", "main-abc123.js.br"), brotliCompressSync("// br"));
  writeFileSync(path.join(dist, "assets", "main-abc123.js.gz"), gzipSync("// gz"));
  writeFileSync(path.join(dist, "index.html.br"), brotliCompressSync("<title>br</title>"));
  shop = await makeTestShop({ distDir: dist });
  // Fastify takes no new routes once it is ready, and the first inject makes it ready, so every
  // extra route has to be added here, before any test runs.
  shop.app.get("/api/besar", { config: { public: true } }, async () =>
    Array.from({ length: 200 }, (_, id) => ({ id, name: `Produk ${id}` })),
  );
  // Other kinds of answer a route of /api may send: a text stream, events, bytes already packed.
  const config = { config: { public: true } };
  // A stream has no length to compare with the threshold: it goes straight to the checks of type
  // and encoding, and is packed as it flows.
  shop.app.get("/api/daftar.csv", config, async (_request, reply) =>
    reply.type("text/csv").send(Readable.from([CSV])),
  );
  // A string this long passes the size check, so what keeps it plain is the type: text/ is
  // compressible except for event-stream.
  shop.app.get("/api/kejadian", config, async (_request, reply) =>
    reply.type("text/event-stream").send(CSV),
  );
  // The content-encoding set here stops the hook from packing a second time, so even a client
  // asking for br gets these gzip bytes.
  shop.app.get("/api/terkemas", config, async (_request, reply) =>
    reply.header("content-encoding", "gzip").send(gzipSync(CSV)),
  );
  const storage = path.join(shop.dataDir, "storage", "products");
  mkdirSync(storage, { recursive: true });
  writeFileSync(path.join(storage, "kaos.svg"), `<svg>${"<g/>".repeat(500)}</svg>`);
  writeFileSync(path.join(storage, "kaos-3f2a9c0d1e4b5a69.svg"), "<svg/>");
});
afterAll(async () => {
  await shop.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * With no acceptEncoding the header is left out altogether, which is a different case from sending
 * it empty.
 */
const get = (url: string, acceptEncoding?: string, headers: Record<string, string> = {}) =>
  shop.app.inject({
    method: "GET",
    url,
    headers: {
      ...headers,
      ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
    },
  });

function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(res.rawPayload).toString();
  if (encoding === "gzip") return gunzipSync(res.rawPayload).toString();
  return res.body;
}

describe("The built client's files", () => {
  it.each([
    ["br, gzip", "br", "// br"],
    ["gzip", "gzip", "// gz"],
    [undefined, undefined, SCRIPT],
  ])("go out as made at build time for Accept-Encoding %s", async (accept, encoding, body) => {
    const res = await get("/assets/main-abc123.js", accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decoded(res)).toBe(body);
    if (encoding !== undefined) expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it("sends the page pre-compressed also for the client's own links", async () => {
    const res = await get("/tabs/home", "br");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(decoded(res)).toBe("<title>br</title>");
  });
});

describe("JSON answers", () => {
  it("are compressed on the fly above the small size, and keep their content", async () => {
    const res = await get("/api/besar", "gzip, deflate, br");
    expect(res.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(decoded(res))).toHaveLength(200);
    // The JSON is about 5,980 bytes, so the packed answer must stay under roughly 1,990.
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(decoded(res)) / 3);
  });

  it("stay plain when small or when the browser accepts no encoding", async () => {
    expect((await get("/api/init", "br")).headers["content-encoding"]).toBeUndefined();
    const plain = await get("/api/besar");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.json()).toHaveLength(200);
  });

  it.each([
    ["/api/daftar.csv", "br", "br"],
    ["/api/daftar.csv", "gzip", "gzip"],
    ["/api/kejadian", "br", undefined],
    ["/api/terkemas", "br", "gzip"],
  ])("%s asked with %s goes as %s, its content whole", async (url, accept, encoding) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(decoded(res)).toBe(CSV);
  });

  // A tie goes to br, which is tried first and is replaced only by a greater weight: "*" gives
  // both 1 and picks br. A weight of 0 never wins: in "br;q=0, gzip;q=0.5" br is passed over and
  // gzip wins with 0.5. An encoding's own entry beats the star, so "*;q=0, gzip" still picks gzip.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["gzip;q=0.2, br;q=0.8", "br"],
    ["GZIP", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["deflate", undefined],
    ["gzip;q=0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %j picks %s", (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it("refuse a compressed request body instead of unpacking it", async () => {
    const res = await shop.app.inject({
      method: "POST",
      url: "/api/login",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      payload: gzipSync(JSON.stringify({ email: "a@b.c", password: "x" })),
    });
    expect(res.statusCode).toBe(400);
  });
});

describe("Pictures under /storage", () => {
  it("are compressed when they are text, and checked again by their ETag", async () => {
    const first = await get("/storage/products/kaos.svg", "gzip");
    expect(first.headers["content-encoding"]).toBe("gzip");
    expect(decoded(first)).toContain("<g/>");
    expect(first.headers["cache-control"]).toBe("no-cache");
    const etag = String(first.headers.etag);
    // String() turns a missing header into the text "undefined", which would otherwise be sent on
    // as if it were an ETag.
    expect(etag).not.toBe("undefined");
    const again = await get("/storage/products/kaos.svg", "gzip", { "if-none-match": etag });
    expect(again.statusCode).toBe(304);
  });

  it("keep for a year when the name changes with the content", async () => {
    const res = await get("/storage/products/kaos-3f2a9c0d1e4b5a69.svg");
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });
});
