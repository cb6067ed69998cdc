import { describe, expect, it } from "vitest";
import { openProduct } from "./testing.ts";

describe("the product's pictures", () => {
  it("adds an uploaded picture at the end and moves pictures in their order", async () => {
    const { server, area } = await openProduct();
    await area.pictures.add(new Blob(["x"]), "c.png");
    await area.pictures.move(0, 1);
    await area.pictures.move(0, -1);
    expect(server.writes().map((c) => c.body)).toEqual([
      { images: ["/uploads/a.webp", "/uploads/b.webp", "/uploads/c.webp"] },
      { images: ["/uploads/b.webp", "/uploads/a.webp"] },
    ]);
  });
});
