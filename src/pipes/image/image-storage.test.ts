/*
 * Checks that `imageStorage` joins the configured base address and the server's path, and falls
 * back to the packaged picture when there is no path. The cases go through `load`, which sets the
 * environment first and imports the module afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// The base address is read once, when the config module loads, so each case loads it afresh.
async function load(apiUrl: string | undefined) {
  // Without the reset the import would hand back the module cached by an earlier case, still
  // holding that case's base address.
  vi.resetModules();
  if (apiUrl !== undefined) vi.stubEnv("VITE_API_URL", apiUrl);
  return import("./image-storage.ts");
}

afterEach(() => {
  // A stub left in place would also reach the case that expects no base address.
  vi.unstubAllEnvs();
});

describe("imageStorage", () => {
  it.each([
    [
      "a configured base address",
      "https://toko.velmora.test",
      "https://toko.velmora.test/storage/products/12/a.jpg",
    ],
    [
      "a base address with a trailing slash",
      "https://toko.velmora.test/",
      "https://toko.velmora.test/storage/products/12/a.jpg",
    ],
    ["no base address (same origin)", undefined, "/storage/products/12/a.jpg"],
  ])("puts %s, then /storage, before the path", async (_name, apiUrl, expected) => {
    const { imageStorage, ImageStoragePipe } = await load(apiUrl);
    expect(imageStorage("/products/12/a.jpg")).toBe(expected);
    expect(new ImageStoragePipe().transform("/products/12/a.jpg")).toBe(expected);
  });

  it.each([[""], [undefined], [null]])("maps %j to the packaged picture", async (path) => {
    const { imageStorage } = await load("https://toko.velmora.test");
    expect(imageStorage(path)).toBe("assets/img/default.jpg");
  });
});
