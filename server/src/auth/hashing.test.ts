/*
 * Checks the hashing gate twice: directly, with tasks that finish only when told to, and through
 * the login route of a test shop. The direct tests fill the slots and the queue first, poll the
 * gate's counters until the waiters are in place, and only then release the held work. Results,
 * order of service and refusals therefore follow from the limits, not from timing. The login test
 * runs real requests and then reads the failure rows they left in the database.
 */
import { describe, expect, it } from "vitest";
import { BUSY_MESSAGE, hashingGate } from "./hashing.ts";
import { HttpError } from "../http/errors.ts";
import { EMAILS, PASSWORD, makeTestShop } from "../test-helpers.ts";

/**
 * The Promise constructor runs its callback at once, so `release` is set before the return; the
 * `!` tells the compiler so.
 */
function deferred() {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { release, done };
}

describe("hashingGate", () => {
  it("runs at most `concurrency` at once, queues up to `queue`, refuses the rest with 503", async () => {
    const gate = hashingGate({ concurrency: 2, queue: 1 });
    const tasks = Array.from({ length: 4 }, deferred);
    let running = 0;
    let most = 0;
    // Each `run` takes its slot or place before it first awaits, so call order decides: tasks 0
    // and 1 run, 2 waits, 3 is refused. The catch turns that refusal into a value, or Promise.all
    // would reject.
    const outcomes = tasks.map((task, i) =>
      gate
        .run(async () => {
          running++;
          most = Math.max(most, running);
          await task.done;
          running--;
          return i;
        })
        .catch((error: unknown) => error),
    );
    await expect.poll(() => [gate.active, gate.waiting]).toEqual([2, 1]);
    for (const task of tasks) task.release();
    const results = await Promise.all(outcomes);
    expect(results.slice(0, 3)).toEqual([0, 1, 2]);
    expect(results[3]).toBeInstanceOf(HttpError);
    expect(results[3]).toMatchObject({ statusCode: 503, message: BUSY_MESSAGE });
    expect(most).toBe(2);
    expect([gate.active, gate.waiting]).toEqual([0, 0]);
  });

  it("serves known devices first, then client addresses in rotation", async () => {
    const gate = hashingGate({ concurrency: 1, queue: 8 });
    const hold = deferred();
    // Holds the only slot, so all five claimants are queued before any is served.
    const holding = gate.run(() => hold.done);
    const order: string[] = [];
    const turns = [
      { account: "a1@toko.test", address: "10.0.0.1", known: false },
      { account: "a2@toko.test", address: "10.0.0.1", known: false },
      { account: "a3@toko.test", address: "10.0.0.1", known: false },
      { account: "b@toko.test", address: "10.0.0.2", known: false },
      { account: "c@toko.test", address: "10.0.0.3", known: true },
    ];
    const runs = turns.map((who) => gate.run(async () => void order.push(who.account), who));
    await expect.poll(() => gate.waiting).toBe(5);
    hold.release();
    await Promise.all([holding, ...runs]);
    expect(order).toEqual([
      "c@toko.test",
      "a1@toko.test",
      "b@toko.test",
      "a2@toko.test",
      "a3@toko.test",
    ]);
  });

  it("keeps room in the queue that only known devices may take", async () => {
    const gate = hashingGate({ concurrency: 1, queue: 4 });
    const hold = deferred();
    const holding = gate.run(() => hold.done);
    const stranger = (i: number) => ({
      account: `x${i}@toko.test`,
      address: `10.0.1.${i}`,
      known: false,
    });
    const queued = [0, 1, 2, 3].map((i) => gate.run(async () => i, stranger(i)));
    await expect.poll(() => gate.waiting).toBe(4);
    // A queue of 4 leaves known devices 4 + ceil(4 / 4) = 5 places: with four waiting, a stranger
    // is refused and the owner still fits.
    await expect(gate.run(async () => 4, stranger(4))).rejects.toMatchObject({ statusCode: 503 });
    const owner = gate.run(async () => "owner", {
      account: "o@toko.test",
      address: "10.0.2.1",
      known: true,
    });
    await expect.poll(() => gate.waiting).toBe(5);
    hold.release();
    await expect(owner).resolves.toBe("owner");
    await Promise.all([holding, ...queued]);
  });

  it("frees the slot of a task that fails", async () => {
    const gate = hashingGate({ concurrency: 1, queue: 0 });
    await expect(gate.run(() => Promise.reject(new Error("rusak")))).rejects.toThrow("rusak");
    // With no queue, a slot kept by the failed task would make this call a 503.
    await expect(gate.run(async () => "lagi")).resolves.toBe("lagi");
  });
});

describe("Logins while the hashing queue is full", () => {
  it("answer 503 with a message, and the refused attempt counts as no failure", async () => {
    const shop = await makeTestShop({
      // The account's own share lifted: this is about the queue as a whole.
      env: {
        VELMORA_HASH_CONCURRENCY: "1",
        VELMORA_HASH_QUEUE: "1",
        VELMORA_HASH_PER_ACCOUNT: "3",
      },
    });
    try {
      const send = () =>
        shop.request("POST", "/api/login", { email: EMAILS.ani, password: "tebak-tebakan" });
      const answers = await Promise.all([send(), send(), send()]);
      expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 200, 503]);
      expect(answers.find((res) => res.statusCode === 503)!.json()).toEqual({
        message: BUSY_MESSAGE,
      });
      // The key must match the one the throttle builds for attempts without a known device.
      const failures = await shop.db
        .prepare("SELECT count(*) FROM login_failures WHERE key = ?")
        .pluck()
        .get(`email:${EMAILS.ani}`);
      expect(failures).toBe(2);
      await expect(shop.login(EMAILS.ani, PASSWORD)).resolves.toBeDefined();
    } finally {
      await shop.close();
    }
  });
});
