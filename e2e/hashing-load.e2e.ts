// A burst of logins at the real password cost does not hold up the shop's files: hashing
// runs a few at a time in a thread pool that keeps threads free for file reads.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useShop, type Shop } from "./support.ts";

let shop: Shop;
useShop((started) => (shop = started));

const LOGINS = 30;

async function timedGet(url: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url);
  // Reading the body to its end makes the time cover the whole file, not just the arrival of the
  // headers.
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return performance.now() - started;
}

describe("thirty logins at once", () => {
  it("are all answered while pictures keep coming within a fraction of a second", async () => {
    const storage = join(shop.dataDir, "storage");
    const picture = readdirSync(storage, { recursive: true, withFileTypes: true }).find((e) =>
      e.isFile(),
    )!;
    // Cutting off the storage folder and one separator leaves the path the file has under
    // /storage/.
    const pictureUrl = `${shop.url}/storage/${join(picture.parentPath, picture.name).slice(storage.length + 1)}`;
    await timedGet(pictureUrl);

    let finished = false;
    const logins = Promise.all(
      Array.from({ length: LOGINS }, (_, i) =>
        fetch(`${shop.url}/api/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: `tamu${i}@toko.test`, password: "tebak-tebakan" }),
        }).then(async (res) => [res.status, await res.json()] as const),
      ),
    ).finally(() => (finished = true));

    const pictureTimes: number[] = [];
    // The flag is set in finally, so the loop also ends when a login request fails; awaiting
    // logins then throws that error.
    while (!finished) {
      pictureTimes.push(await timedGet(pictureUrl));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const answers = await logins;
    // A refused login is still a 200, with success false in the body.
    expect(answers).toEqual(answers.map(() => [200, { success: false }]));
    // The sample count has to be checked: Math.max of an empty list is -Infinity, which would pass
    // the limit below without one picture measured.
    expect(pictureTimes.length).toBeGreaterThan(3);
    expect(Math.max(...pictureTimes)).toBeLessThan(500);
  });
});
