/*
 * Exercises the upload budget, the streaming to a temporary file and the sweep of leftovers. Each
 * test gets a fresh folder, so a plain listing shows exactly what an upload or a sweep left
 * behind.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeStaleUploads, streamToTemporary, uploadBudget } from "./uploads.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-uploads-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the budget of uploads in flight", () => {
  // With 60 of 100 held, 41 would make 101 and is refused without holding anything, while 40 fills
  // the budget to exactly 100.
  it("holds what fits, refuses what does not, and is given back once per upload", () => {
    const budget = uploadBudget(100);
    const first = budget.take(60)!;
    expect(budget.take(41)).toBeUndefined();
    const second = budget.take(40)!;
    expect(budget.inFlight).toBe(100);
    first();
    // The second call must do nothing: subtracting 60 again would leave -20 in flight instead of
    // 40.
    first();
    expect(budget.inFlight).toBe(40);
    second();
    expect([budget.inFlight, budget.take(100) !== undefined]).toEqual([0, true]);
  });
});

describe("an upload streamed to a temporary file", () => {
  it("is kept whole under a new name", async () => {
    const file = await streamToTemporary(
      Readable.from([Buffer.from("bukti "), Buffer.from("transfer")]),
      dir,
    );
    expect(readdirSync(dir)).toEqual([path.basename(file)]);
  });

  it.each([
    [
      "a check refusing midway",
      () => Readable.from([Buffer.alloc(100), Buffer.from("x")]),
      () =>
        new Transform({
          // The first chunk of 100 bytes passes and the single byte fails, so the refusal comes
          // after data has already gone through.
          transform(chunk: Buffer, _e, done) {
            done(chunk.length === 1 ? new Error("bukan JPEG") : null, chunk);
          },
        }),
    ],
    [
      "the client gone",
      () =>
        Readable.from(
          (async function* () {
            // Here the source itself fails after its first 1000 bytes, not a check.
            yield Buffer.alloc(1000);
            throw new Error("aborted");
          })(),
        ),
      () => new Transform({ transform: (chunk, _e, done) => done(null, chunk) }),
    ],
  ])("leaves no file after %s", async (_case, source, check) => {
    await expect(streamToTemporary(source(), dir, check())).rejects.toThrow();
    // The listing can be read at once because the promise rejects only after the file has been
    // closed and removed.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("uploads left by a process that ended", () => {
  it("are removed once older than an upload can be; those still coming stay", async () => {
    const now = Date.now();
    const old = path.join(dir, "a".repeat(32) + ".upload");
    const coming = path.join(dir, "b".repeat(32) + ".upload");
    const other = path.join(dir, "catatan.txt");
    for (const file of [old, coming, other]) writeFileSync(file, "x");
    // An hour is well past the limit of 240,000 ms, while the file just written is about 0 ms old
    // and stays. The note is as old as the removed upload but lacks the .upload ending.
    utimesSync(old, new Date(now - 3_600_000), new Date(now - 3_600_000));
    utimesSync(other, new Date(now - 3_600_000), new Date(now - 3_600_000));
    expect(await removeStaleUploads(dir, 240_000, now)).toBe(1);
    expect(readdirSync(dir).sort()).toEqual([path.basename(coming), "catatan.txt"].sort());
    // A folder that was never made counts as nothing to remove, not as an error.
    expect(await removeStaleUploads(path.join(dir, "none"), 1, now)).toBe(0);
  });
});
