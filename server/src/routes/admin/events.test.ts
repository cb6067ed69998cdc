/*
 * Tests the back office's live event stream from end to end, over real sockets, and the hub behind
 * it on its own with fake timers. `openStream` acts as the browser: it collects the raw text and
 * lets a test wait for a named event, for heartbeats or for the end. Whatever a test opens puts
 * its own closing step on a shared list, which is worked through backwards after the test. The
 * streams need an app that is already listening, so `listening` has to come before `openStream`.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import type { LiveState } from "../../../../contract/dashboard.ts";
import { SESSION_COOKIE } from "../../http/guard.ts";
import {
  EMAILS,
  grantRole,
  makeTestShop,
  placeOrder,
  secondProcess,
  type Client,
  type TestShop,
} from "../../test-helpers.ts";
import { REFUSED_STREAM } from "./events.ts";
import { LiveHub, type Listener } from "./live-hub.ts";
import type { LiveRow } from "../../db/dashboard.ts";

let t: TestShop;
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Backwards, so streams close before the app they are connected to, and the shop, which was
  // added first, closes last. `splice(0)` empties the list, so nothing carries over into the next
  // test.
  for (const close of closing.splice(0).reverse()) await close();
});

interface Stream {
  status: number;
  body: string;
  /** Resolves with the first event named `name` (after those already taken) that passes `test`. */
  next(name: string, test?: (data: LiveState) => boolean): Promise<LiveState>;
  /** Resolves once `count` comment lines (heartbeats) have come. */
  comments(count: number): Promise<void>;
  /** Resolves when the server closes the stream. */
  closed: Promise<void>;
  /**
   * Drops the connection from the client's side, as closing a browser tab would.
   */
  close(): void;
}

/** Opens the event stream of `app` (listening) for a session, as a browser's EventSource would. */
async function openStream(app: FastifyInstance, cookie: string): Promise<Stream> {
  // The apps listen on port 0, which lets the system choose a free port, so the real one is read
  // from the server.
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: "127.0.0.1",
        port,
        path: "/api/admin/events",
        headers: { accept: "text/event-stream", cookie: `${SESSION_COOKIE}=${cookie}` },
      },
      (response) => {
        // Holds everything received so far. Events are parsed from it again at each look, and
        // `taken` counts those already passed by `next`.
        let text = "";
        let taken = 0;
        // Lookups waiting for more text. Each is called once per wake-up and puts itself back if
        // it has not found what it wants.
        const waiters: (() => void)[] = [];
        let ended = () => {};
        const closed = new Promise<void>((done) => (ended = done));
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
          // The list is emptied before the calls, so a lookup that puts itself back waits for the
          // next chunk and is not lost.
          waiters.splice(0).forEach((wake) => wake());
        });
        response.on("end", ended);
        // "close" also comes when the client drops the connection, where "end" may not. Resolving
        // twice does no harm.
        response.on("close", ended);
        // A blank line ends an event, so the last piece is either empty or still incomplete and is
        // dropped. "event: counts", its data, a blank line and then "event: co" give one event.
        // Blocks without a name, such as the `: ping` heartbeats, are filtered out.
        const events = () =>
          text
            .split("\n\n")
            .slice(0, -1)
            .map((block) => ({
              name: /^event: (.*)$/m.exec(block)?.[1],
              data: /^data: (.*)$/m.exec(block)?.[1],
            }))
            .filter((e) => e.name !== undefined);
        // Events that do not match are passed over for good, so a later call cannot find them.
        // There is no time limit here: an event that never comes leaves the promise pending.
        const next: Stream["next"] = (name, test = () => true) =>
          new Promise((found) => {
            const look = () => {
              const all = events();
              for (; taken < all.length; taken++) {
                const event = all[taken]!;
                const data = JSON.parse(event.data ?? "{}") as LiveState;
                if (event.name === name && test(data)) {
                  // The return skips the loop's own increment; without this line the next call
                  // would find the same event again.
                  taken++;
                  return found(data);
                }
              }
              waiters.push(look);
            };
            look();
          });
        // Counts from the start of the stream, not from the moment of the call.
        const comments: Stream["comments"] = (count) =>
          new Promise((found) => {
            const look = () => {
              if ((text.match(/^: ping$/gm) ?? []).length >= count) return found();
              waiters.push(look);
            };
            look();
          });
        // Gives the waiting lookups one more look at the text once the server has finished.
        response.on("end", () => waiters.splice(0).forEach((wake) => wake()));
        const stream: Stream = {
          status: response.statusCode ?? 0,
          // A getter, because text keeps arriving after the stream is handed over; a plain
          // property would keep the text of this moment.
          get body() {
            return text;
          },
          next,
          comments,
          closed,
          close: () => request.destroy(),
        };
        closing.push(async () => stream.close());
        resolve(stream);
      },
    );
    // Rejects if the connection fails before an answer. Later errors, such as those after `close`,
    // also land here and change nothing, since the promise is already settled.
    request.on("error", reject);
  });
}

async function listening(app: FastifyInstance) {
  await app.listen({ host: "127.0.0.1", port: 0 });
}

/**
 * Small limits, so that a handful of streams reaches both of them, and a short poll, so that
 * changes arrive quickly.
 */
const LIVE = { pollMs: 10, perAccount: 2, total: 3 };

async function shop() {
  t = await makeTestShop({ expirySweep: false, live: LIVE });
  closing.push(() => t.close());
  // Staf gets both roles and Budi only VerifyPayments, so the two see different counts.
  await grantRole(t.db, t.fixture.users.staf, AppRole.VerifyPayments);
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageOrders);
  await grantRole(t.db, t.fixture.users.budi, AppRole.VerifyPayments);
}

/** An unpaid order of Ani's with a transfer confirmation waiting; the payment's id. */
async function waitingTransfer(): Promise<number> {
  // Placed without the wallet, so the order stays unpaid and the transfer added below is what
  // waits for staff.
  const invoice = await placeOrder(await t.login(EMAILS.ani), t.fixture.variants.kaosHitamS);
  return (await t.db
    .prepare<unknown[], number>(
      `INSERT INTO invoice_payments (invoice_id, type, status, amount, sender, created_at)
       VALUES (?, 'bank_transfer', 1, ?, 'Ani', 0) RETURNING id`,
    )
    .pluck()
    .get(invoice.id, invoice.total))!;
}

describe("the back office's event stream", () => {
  beforeEach(shop);

  it("brings another account's change, made through another process, to an open stream", async () => {
    const paymentId = await waitingTransfer();
    // The stream is open on this second app while the payment is accepted through the first, so
    // the change has to reach it through the database they share.
    const other = await secondProcess(t, { live: LIVE });
    closing.push(() => other.close());
    await listening(other.app);
    const staf = await t.login(EMAILS.staf);
    const stream = await openStream(other.app, staf.cookie);
    expect(stream.status).toBe(200);
    const first = await stream.next("counts");
    expect([first.transfers_waiting, first.to_ship]).toEqual([1, 0]);

    const budi = await t.login(EMAILS.budi);
    const accepted = await budi.request("POST", `/api/payments/${paymentId}/accept`);
    expect(accepted.statusCode, accepted.body).toBe(200);
    const after = await stream.next("counts");
    // Accepting the transfer pays the order, which moves it from one count to the other: 1 and 0
    // become 0 and 1.
    expect([after.transfers_waiting, after.to_ship]).toEqual([0, 1]);
    expect(after.stamp).not.toBe(first.stamp);
  });

  it("moves the stamp on a change that leaves the counts as they were", async () => {
    const staf = await t.login(EMAILS.staf);
    await listening(t.app);
    const stream = await openStream(t.app, staf.cookie);
    const first = await stream.next("counts");
    // A new unpaid order: nothing to ship, no transfer waiting, yet the orders list changed.
    await placeOrder(await t.login(EMAILS.ani), t.fixture.variants.kaosHitamS);
    // Waits for a different stamp, so an event that repeats the old state would not do.
    const after = await stream.next("counts", (s) => s.stamp !== first.stamp);
    expect([after.transfers_waiting, after.to_ship]).toEqual([0, 0]);
  });

  it("sends only the counts of the areas the account's roles open", async () => {
    const budi = await t.login(EMAILS.budi);
    await listening(t.app);
    const stream = await openStream(t.app, budi.cookie);
    const state = await stream.next("counts");
    // Null means that the account's roles do not open this area, while 0 is a real count. Budi
    // lacks ManageOrders, so `to_ship` is null.
    expect([state.transfers_waiting, state.to_ship]).toEqual([0, null]);
    const polled = (await budi.request("GET", "/api/admin/events/now")).json() as LiveState;
    // The plain address has to give the same state as the stream, stamp included.
    expect(polled).toEqual(state);
  });

  it("is closed when its session ends", async () => {
    const staf = await t.login(EMAILS.staf);
    await listening(t.app);
    const stream = await openStream(t.app, staf.cookie);
    await stream.next("counts");
    expect((await staf.request("POST", "/api/logout")).statusCode).toBe(200);
    // The client is told with an event before the connection closes, so it can tell an ended
    // session from a lost connection.
    await stream.next("ended");
    await stream.closed;
  });

  it("holds a few streams per account and a bounded number in all; a closed one frees its place", async () => {
    await listening(t.app);
    const staf = await t.login(EMAILS.staf);
    const budi = await t.login(EMAILS.budi);
    const open = async (client: Client) => openStream(t.app, client.cookie);
    const a = await open(staf);
    await open(staf);
    // Two of three places are taken overall, so it is the account's own limit of 2 that refuses
    // this one.
    const third = await open(staf);
    expect([third.status, JSON.parse(await bodyOf(third))]).toEqual([
      429,
      { message: REFUSED_STREAM["account-full"] },
    ]);
    // Budi's first stream takes the third and last place. His second would fit his own limit, so
    // the refusal comes from the total.
    await open(budi);
    const overall = await open(budi);
    expect([overall.status, JSON.parse(await bodyOf(overall))]).toEqual([
      429,
      { message: REFUSED_STREAM["server-full"] },
    ]);

    a.close();
    await a.closed;
    // The server notices the closed stream on its own; a new one gets its place then.
    let again = await open(budi);
    // Until the server has noticed the closed stream, a try may still be refused, hence the loop.
    // If the place were never freed, the test would run into its time limit.
    while (again.status === 429) again = await open(budi);
    expect(again.status).toBe(200);
  });

  it("ends its streams when the shop closes, so closing does not wait for them", async () => {
    const other = await secondProcess(t, { live: LIVE });
    await listening(other.app);
    const stream = await openStream(other.app, (await t.login(EMAILS.staf)).cookie);
    await stream.next("counts");
    // Returns although a stream is still open. `next` searches the text already received, so it
    // can find the "ended" event afterwards.
    await other.close();
    await stream.next("ended");
    await stream.closed;
  });

  it("answers a plain request, not asking for a stream, with what the address is for", async () => {
    const staf = await t.login(EMAILS.staf);
    const res = await staf.request("GET", "/api/admin/events");
    expect(res.statusCode).toBe(406);
  });
});

describe("a quiet stream", () => {
  it("outlives the socket's idle time-out by its heartbeat", async () => {
    // No heartbeat is set here, so it has to follow from the idle time-out of 500 ms.
    t = await makeTestShop({
      expirySweep: false,
      live: { pollMs: 10 },
      env: { VELMORA_IDLE_TIMEOUT_MS: "500" },
    });
    closing.push(() => t.close());
    await grantRole(t.db, t.fixture.users.staf, AppRole.ManageOrders);
    await listening(t.app);
    const stream = await openStream(t.app, (await t.login(EMAILS.staf)).cookie);
    await stream.next("counts");
    let ended = false;
    // Only a flag is set, since the stream is expected to stay open and awaiting `closed` would
    // hang.
    void stream.closed.then(() => (ended = true));
    // Four beats at most half the idle time apart: more than the idle time has passed.
    await stream.comments(4);
    expect(ended).toBe(false);
  });
});

async function bodyOf(stream: Stream): Promise<string> {
  // The body of a refusal is only sure to be complete once the connection has closed.
  await stream.closed;
  return stream.body;
}

describe("the hub behind the streams", () => {
  // Fake timers would otherwise stay on and stop later tests that wait for real time.
  afterEach(() => vi.useRealTimers());

  // A stand-alone listener that records what the hub sends and counts its pings, with no socket
  // involved.
  const listener = (userId: number): Listener & { sent: LiveRow[]; pings: number } => {
    const l = {
      userId,
      tokenHash: `t${userId}`,
      sent: [] as LiveRow[],
      pings: 0,
      send: (row: LiveRow) => l.sent.push(row),
      ping: () => l.pings++,
      end: () => {},
    };
    return l;
  };

  it("reads the database once a tick for all its streams, and only while one is open", async () => {
    vi.useFakeTimers();
    let reads = 0;
    let stamp = "a";
    // `reads` counts the queries, and `stamp` is read anew at each one, so the test can change the
    // state between ticks.
    const hub = new LiveHub(
      {
        read: async () => {
          reads++;
          return { stamp, transfers_waiting: 0, to_ship: 0 };
        },
        stillSignedIn: async () => true,
        onError: () => {},
      },
      { pollMs: 1000, heartbeatMs: 5000, perAccount: 5, total: 10 },
    );
    const streams = [listener(1), listener(2), listener(3)];
    // Each stream joins with "a" as the stamp it already knows, so nothing is sent until a read
    // brings a different one.
    streams.forEach((l) => hub.join(l, "a"));
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks of 1,000 ms give three reads for three streams, not nine.
    expect(reads).toBe(3);
    expect(streams.map((l) => l.sent.length)).toEqual([0, 0, 0]);

    stamp = "b";
    await vi.advanceTimersByTimeAsync(1000);
    // The fourth tick reads "b" and sends it once to each stream.
    expect(streams.map((l) => l.sent.map((r) => r.stamp))).toEqual([["b"], ["b"], ["b"]]);
    await vi.advanceTimersByTimeAsync(1000);
    // Five seconds have passed in all, which is one heartbeat of 5,000 ms for each stream.
    expect(streams.map((l) => l.pings)).toEqual([1, 1, 1]);

    streams.forEach((l) => hub.leave(l));
    const before = reads;
    // Ten more ticks would fit in this time, but with the last stream gone the hub no longer
    // reads.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads).toBe(before);
  });
});
