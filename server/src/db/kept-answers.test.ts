/*
 * Checks keptAnswers with a feed and a clock moved by hand, so no database and no waiting are
 * needed. Each read made through the helper returns its key and a running number, so the text
 * alone shows whether an answer was kept or read anew. The number runs across keys, which is why
 * the order of the reads matters to what is expected.
 */
import { describe, expect, it } from "vitest";
import type { ChangeFeed } from "./change-feed.ts";
import { keptAnswers } from "./kept-answers.ts";

/** A feed moved by hand, and a clock that moves only when told. */
function setting(maxEntries = 10) {
  const feed: ChangeFeed & { generation: number; isLive: boolean } = {
    generation: 0,
    isLive: true,
    live() {
      return this.isLive;
    },
    changed() {
      this.generation++;
    },
    close: async () => {},
  };
  const clock = { now: 0 };
  const kept = keptAnswers(feed, { maxAgeMs: 1000, maxEntries, now: () => clock.now });
  let reads = 0;
  const read = (key: string) =>
    kept.get(key, async () => {
      reads++;
      return `${key}#${reads}`;
    });
  return { feed, clock, kept, read, reads: () => reads };
}

describe("Answers kept while nothing they were read from changed", () => {
  it.each<[string, (s: ReturnType<typeof setting>) => void, boolean]>([
    ["nothing happened", () => {}, true],
    ["a change was heard", (s) => s.feed.changed(), false],
    ["the answer is as old as the longest it may be kept", (s) => (s.clock.now += 1000), false],
    ["it is younger than that", (s) => (s.clock.now += 999), true],
    ["the feed stopped listening", (s) => (s.feed.isLive = false), false],
    ["its key was let go of", (s) => s.kept.drop("a"), false],
    ["another key was let go of", (s) => s.kept.drop("b"), true],
  ])("after %s: kept %s", async (_, between, kept) => {
    const s = setting();
    const first = await s.read("a");
    between(s);
    expect(await s.read("a")).toBe(kept ? first : "a#2");
  });

  it("keeps no answer whose read a change overtook, nor one that failed", async () => {
    const s = setting();
    let finish!: (text: string) => void;
    // get calls its read before returning, so finish is already set when the next lines run.
    const slow = s.kept.get("a", () => new Promise<string>((resolve) => (finish = resolve)));
    // Asked alike while the first is under way: the same read.
    const joined = s.kept.get("a", async () => "a second read");
    s.feed.changed();
    finish("from before the change");
    expect(await Promise.all([slow, joined])).toEqual([
      "from before the change",
      "from before the change",
    ]);
    // The two reads above were not counted, so this is number 1: the overtaken answer went to
    // those who waited for it, but was not kept.
    expect(await s.read("a")).toBe("a#1");

    await expect(s.kept.get("b", () => Promise.reject(new Error("gone")))).rejects.toThrow("gone");
    expect(await s.read("b")).toBe("b#2");
  });

  it("reads through without keeping while not live, and lets the oldest go past its room", async () => {
    const s = setting(2);
    s.feed.isLive = false;
    await s.read("a");
    s.feed.isLive = true;
    expect(await s.read("a")).toBe("a#2");
    await s.read("b");
    await s.read("c");
    // The reads so far are a#1, a#2, b#3 and c#4, and with room for two, c pushed a out. a is
    // asked last because reading it anew as a#5 pushes out b.
    expect([await s.read("c"), await s.read("b"), await s.read("a")]).toEqual([
      "c#4",
      "b#3",
      "a#5",
    ]);
  });
});
