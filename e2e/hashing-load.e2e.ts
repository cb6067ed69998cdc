// A burst of logins at the real password cost does not hold up the shop's files: hashing
// runs a few at a time in a thread pool that keeps threads free for file reads.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useShop, type Shop } from "./support.ts";

let shop: Shop;
useShop((started) => (shop = started));

const LOGINS = 30;

async function get(url: string): Promise<void> {
  const res = await fetch(url);
  await res.arrayBuffer();
  expect(res.status).toBe(200);
}

describe("thirty logins at once", () => {
  it("are all answered while pictures keep coming, most of the logins still waiting", async () => {
    const storage = join(shop.dataDir, "storage");
    const picture = readdirSync(storage, { recursive: true, withFileTypes: true }).find((e) =>
      e.isFile(),
    )!;
    const pictureUrl = `${shop.url}/storage/${join(picture.parentPath, picture.name).slice(storage.length + 1)}`;
    await get(pictureUrl);

    let unanswered = LOGINS;
    const logins = Promise.all(
      Array.from({ length: LOGINS }, (_, i) =>
        fetch(`${shop.url}/api/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: `tamu${i}@toko.test`, password: "tebak-tebakan" }),
        }).then(async (res) => {
          const answer = [res.status, await res.json()] as const;
          unanswered--;
          return answer;
        }),
      ),
    );

    // For each picture, how many logins were still waiting when it came. Were file reads
    // queued behind the hashing, the first would come only once nearly all were answered.
    const waitingAtPicture: number[] = [];
    while (unanswered > 0) {
      await get(pictureUrl);
      waitingAtPicture.push(unanswered);
    }
    const answers = await logins;
    expect(answers).toEqual(answers.map(() => [200, { success: false }]));
    expect(waitingAtPicture.filter((n) => n >= LOGINS / 2).length).toBeGreaterThanOrEqual(3);
  });
});
