/*
 * Checks how pictures are added, moved and removed on the open product, through the requests sent
 * and the state left on the screen. A pick uploads each file, posts its address to the product and
 * reads the product again before the next file. Later answers from the faked server can differ
 * from earlier ones, which lets a test follow the product as it grows.
 */
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../fake-http.ts";
import { openProduct, product } from "./testing.ts";

const file = (name: string) => ({ file: new Blob(["x"]), name });

describe("the product's pictures", () => {
  it("adds every file of one pick by itself, each shown as it arrives", async () => {
    const { server, area } = await openProduct();
    const withOne = {
      ...product,
      images: [...product.images, { id: 53, url: "/uploads/c.webp", group_id: null }],
    };
    const withTwo = {
      ...withOne,
      images: [...withOne.images, { id: 54, url: "/uploads/d.webp", group_id: null }],
    };
    // Two answers, used in turn: the read after the first picture shows 53, the read after the
    // second shows 54 as well.
    server.on("GET /api/admin/products/4", ok(withOne), ok(withTwo));
    const adding = area.pictures.add([file("c.png"), file("d.png")]);
    // Looked at before awaiting, since the names are listed before the first upload is waited for.
    expect(area.pictures.uploading).toEqual(["c.png", "d.png"]);
    await adding;
    // Each picture is read back (and so drawn) before the next one is sent.
    expect(
      server.calls
        .filter((c) => c.url.startsWith("/api/admin/products/4"))
        .map((c) => `${c.method} ${c.url}`),
    ).toEqual([
      "GET /api/admin/products/4",
      "POST /api/admin/products/4/images",
      "GET /api/admin/products/4",
      "POST /api/admin/products/4/images",
      "GET /api/admin/products/4",
    ]);
    expect(area.products.product!.images.map((p) => p.id)).toEqual([51, 52, 53, 54]);
    expect(server.writes().map((c) => [c.method, c.url, c.body])).toEqual([
      ["POST", "/api/admin/products/4/images", { url: "/uploads/c.webp" }],
      ["POST", "/api/admin/products/4/images", { url: "/uploads/d.webp" }],
    ]);
    // Each name leaves the list once its file is done, whether it was added or refused.
    expect(area.pictures.uploading).toEqual([]);
    expect(area.notice).toBe("2 gambar ditambahkan.");
  });

  it("a second pick while the first is uploading adds its own picture, replacing none", async () => {
    const { server, area } = await openProduct();
    // Neither pick waits for the other, so the check below does not rely on the order of the two
    // writes.
    await Promise.all([area.pictures.add([file("c.png")]), area.pictures.add([file("d.png")])]);
    const sent = server.writes().map((c) => c.body);
    expect(sent).toHaveLength(2);
    expect(sent).toEqual(
      expect.arrayContaining([{ url: "/uploads/c.webp" }, { url: "/uploads/d.webp" }]),
    );
  });

  it("names the file a refusal was about, and still adds the others", async () => {
    const { server, area } = await openProduct();
    // The upload of c.png itself succeeds; it is adding it to the product that is refused. The
    // loop goes on to d.png, and error and notice are both set after the last file.
    server.on("POST /api/admin/products/4/images", refused(409, "Penuh."), ok({ id: 54 }));
    await area.pictures.add([file("c.png"), file("d.png")]);
    expect(area.error).toBe("c.png: Penuh.");
    expect(area.notice).toBe("1 gambar ditambahkan.");
  });

  it("moves and removes one picture by its id", async () => {
    const { server, area } = await openProduct();
    server
      .on("POST /api/admin/products/4/images/52/move", ok({ success: true }))
      .on("DELETE /api/admin/products/4/images/51", ok({ success: true }));
    await area.pictures.move(product.images[1]!, -1);
    area.pictures.remove(product.images[0]!, "gambar 1");
    // remove only puts the question; the DELETE is sent once it is answered with yes.
    await area.answer(true);
    expect(server.writes().map((c) => [c.method, c.url, c.body])).toEqual([
      ["POST", "/api/admin/products/4/images/52/move", { by: -1 }],
      ["DELETE", "/api/admin/products/4/images/51", {}],
    ]);
    expect(area.notice).toBe("Gambar dihapus.");
  });
});
