/*
 * Drives `LiveCounts` by hand, first alone and then inside `AdminApp`, to check when it streams,
 * when it polls and when it reports a change or the end of the session. Stream messages and errors
 * act at once, since the tests call the captured handlers directly. Polls go through `FakeServer`
 * and finish later, so a test awaits `settle()` before it looks at their result. The stamps passed
 * to `state` decide the outcome: the first one is only a baseline, and a different one after it
 * counts as a change.
 */
import { describe, expect, it } from "vitest";
import { AppRole } from "../contract/roles.ts";
import type { LiveState } from "../contract/dashboard.ts";
import { FakeServer, ok, refused } from "./fake-http.ts";
import { AdminApp } from "./app.ts";
import {
  EVENTS_URL,
  LiveCounts,
  POLL_MS,
  POLL_URL,
  POLLS_BEFORE_STREAM,
  STREAM_TRIES,
  type EventStreamPort,
  type StreamHandlers,
  type TimerPort,
} from "./live.ts";

/** A stream the test speaks for, as the server would. */
class FakeStream implements EventStreamPort {
  /**
   * Filled by `open`, so a test has to start the counts before it can speak through the stream. A
   * second `open` replaces the handlers.
   */
  handlers: StreamHandlers | null = null;
  opened: string[] = [];
  closes = 0;
  open(url: string, handlers: StreamHandlers) {
    this.opened.push(url);
    this.handlers = handlers;
    // Counts calls to `close`, so an expected 1 also shows that a stream already let go isn't
    // closed again.
    return { close: () => this.closes++ };
  }
  counts(state: LiveState) {
    this.handlers!.message("counts", JSON.stringify(state));
  }
}

/** Timers that run when the test says so. */
class ManualTimer implements TimerPort {
  running: { ms: number; work: () => void }[] = [];
  every(ms: number, work: () => void) {
    const entry = { ms, work };
    this.running.push(entry);
    // Builds a new array instead of splicing, so `fire` can finish its loop over the old one when
    // a timer's work stops that same timer, as the return to the stream does. Entries are matched
    // by identity, as two could have the same `ms`.
    return () => (this.running = this.running.filter((e) => e !== entry));
  }
  fire() {
    this.running.forEach((e) => e.work());
  }
}

const state = (stamp: string, transfers_waiting: number | null, to_ship: number | null) => ({
  stamp,
  transfers_waiting,
  to_ship,
});

/**
 * `setImmediate` runs after the promise callbacks already queued, which gives a poll answered by
 * `FakeServer` the time to be taken.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Pass null, not undefined, for a browser without a stream: undefined would bring in the default
 * `FakeStream`.
 */
function live(server = new FakeServer(), stream: FakeStream | null = new FakeStream()) {
  const timer = new ManualTimer();
  const seen = { changed: 0, ended: 0 };
  const counts = new LiveCounts(
    server.api(),
    { stream, timer },
    { changed: () => seen.changed++, ended: () => seen.ended++ },
  );
  return { counts, timer, seen, server, stream };
}

describe("the live counts", () => {
  it("takes the stream's counts, and calls a moved stamp a change", () => {
    const { counts, stream, seen } = live();
    counts.start();
    expect([stream!.opened, counts.mode]).toEqual([[EVENTS_URL], "stream"]);
    stream!.counts(state("1", 2, 5));
    // Still 0, because there was no earlier stamp to compare the first state with.
    expect([counts.transfersWaiting, counts.toShip, seen.changed]).toEqual([2, 5, 0]);
    stream!.counts(state("1", 2, 5));
    expect(seen.changed).toBe(0);
    stream!.counts(state("2", 1, 6));
    expect([counts.transfersWaiting, counts.toShip, seen.changed]).toEqual([1, 6, 1]);
  });

  it.each([
    ["the browser gives the stream up (a refusal)", [true], 1],
    ["the stream keeps failing", Array(STREAM_TRIES).fill(false), STREAM_TRIES],
  ])("falls back to polling when %s", async (_name, errors, expectedErrors) => {
    // One answer for the poll made as polling starts, then one for each `fire`. The stamps run 1,
    // 1, 2, so only the last poll may report a change.
    const server = new FakeServer().on(
      `GET ${POLL_URL}`,
      ok(state("1", 3, 0)),
      ok(state("1", 3, 0)),
      ok(state("2", 4, 0)),
    );
    const { counts, stream, timer, seen } = live(server);
    counts.start();
    stream!.counts(state("1", 3, 0));
    // A closed stream is given up on its first error. Otherwise failures count 1, 2, 3, and the
    // third reaches `STREAM_TRIES`.
    errors.forEach((closed) => stream!.handlers!.error(closed));
    expect(errors.length).toBe(expectedErrors);
    expect([counts.mode, stream!.closes]).toEqual(["polling", 1]);
    await settle();
    expect(timer.running.map((e) => e.ms)).toEqual([POLL_MS]);
    timer.fire();
    await settle();
    // The stamp from the stream is carried over into polling, so the same "1" from a poll is no
    // change. The opposite mistake, losing the stamp, would show up below as a missed change only
    // if no poll had set it again.
    expect(seen.changed).toBe(0);
    timer.fire();
    await settle();
    expect([counts.transfersWaiting, seen.changed]).toEqual([4, 1]);
  });

  it("tries the stream again after a while of polling, without calling that a change", async () => {
    const server = new FakeServer().on(`GET ${POLL_URL}`, ok(state("1", 0, 0)));
    const { counts, stream, timer, seen } = live(server);
    counts.start();
    stream!.counts(state("1", 0, 0));
    stream!.handlers!.error(true);
    await settle();
    // Ticks 1 to 19 each poll, and the 20th opens the stream instead. The poll made when polling
    // began isn't counted.
    for (let i = 0; i < POLLS_BEFORE_STREAM; i++) timer.fire();
    await settle();
    // An empty `running` shows that the timer was stopped when the stream came back, so the two
    // don't run side by side.
    expect([counts.mode, stream!.opened.length, timer.running]).toEqual(["stream", 2, []]);
    stream!.counts(state("1", 0, 0));
    expect(seen.changed).toBe(0);
    // The stamp kept from before the retry is "1", so "2" is reported as moved.
    stream!.counts(state("2", 0, 0));
    expect(seen.changed).toBe(1);
  });

  it("keeps the stream through a few errors that a message follows", () => {
    const { counts, stream } = live();
    counts.start();
    for (let round = 0; round < 3; round++) {
      // Two errors a round, six in all. The message after each pair sets the count back to 0, so
      // it never reaches 3.
      for (let i = 1; i < STREAM_TRIES; i++) stream!.handlers!.error(false);
      stream!.counts(state("1", 0, 0));
    }
    expect(counts.mode).toBe("stream");
  });

  it("polls from the start where the browser has no event stream", async () => {
    const server = new FakeServer().on(`GET ${POLL_URL}`, ok(state("1", 0, 7)));
    const { counts } = live(server, null);
    counts.start();
    await settle();
    expect([counts.mode, counts.toShip]).toEqual(["polling", 7]);
  });

  it.each([
    ["the stream says so", "stream"],
    ["a poll is refused for the session", "poll"],
  ])("ends when the session does: %s", async (_name, how) => {
    const server = new FakeServer().on(`GET ${POLL_URL}`, refused(401, "Silakan masuk."));
    const { counts, stream, timer, seen } = live(server);
    counts.start();
    stream!.counts(state("1", 1, 1));
    if (how === "stream") stream!.handlers!.message("ended", "{}");
    else stream!.handlers!.error(true);
    await settle();
    // The counts go back to null only when the session ends; a plain `stop()` leaves the last ones
    // in place.
    expect([seen.ended, counts.mode, counts.transfersWaiting, timer.running]).toEqual([
      1,
      "off",
      null,
      [],
    ]);
  });

  it("stops the stream and the timer when stopped", async () => {
    const server = new FakeServer().on(`GET ${POLL_URL}`, ok(state("1", 0, 0)));
    const { counts, stream, timer } = live(server);
    counts.start();
    stream!.handlers!.error(true);
    counts.stop();
    // The switch to polling already closed the stream and dropped it, so `stop()` adds no second
    // close.
    expect([counts.mode, timer.running, stream!.closes]).toEqual(["off", [], 1]);
  });
});

describe("the back office on a change", () => {
  const user = { id: 1, email: "a@toko.test", display_name: "Ani" };
  const waiting = (ids: number[]) =>
    ok(ids.map((id) => ({ id, invoice_id: id, number: `INV${id}`, amount: 1000 })));

  async function signedIn(server: FakeServer) {
    const stream = new FakeStream();
    const app = new AdminApp(server.api(), { stream, timer: new ManualTimer() });
    await app.start();
    return { app, stream };
  }

  it("reads the area shown again, keeping the message of the save that moved the stamp", async () => {
    // The two answers differ in `total`, so a 1 on the page proves that the list was read again.
    const server = new FakeServer()
      .on("GET /api/init", ok({ user, roles: [AppRole.ApproveCredit] }))
      .on(
        "GET /api/admin/credit-requests?status=waiting&page=1",
        ok({ items: [], total: 0, page: 1, page_size: 20 }),
        ok({ items: [], total: 1, page: 1, page_size: 20 }),
      );
    const { app, stream } = await signedIn(server);
    expect(app.shell.area).toBe("approvals");
    // Sets the baseline. Without it stamp "2" would be the first state seen, and no change would
    // be reported.
    stream.counts(state("1", null, null));
    app.approvals.notice = "Perubahan saldo disetujui.";
    stream.counts(state("2", null, null));
    await settle();
    expect(app.approvals.page?.total).toBe(1);
    expect(app.approvals.notice).toBe("Perubahan saldo disetujui.");
    expect(server.calls.filter((c) => c.url.startsWith("/api/admin/credit")).length).toBe(2);
  });

  it("leaves an area alone while its own request is under way", async () => {
    const server = new FakeServer()
      .on("GET /api/init", ok({ user, roles: [AppRole.ApproveCredit] }))
      .on(
        "GET /api/admin/credit-requests?status=waiting&page=1",
        ok({ items: [], total: 0, page: 1, page_size: 20 }),
      );
    const { app, stream } = await signedIn(server);
    stream.counts(state("1", null, null));
    // Set by hand to stand for a request still running.
    app.approvals.busy = true;
    stream.counts(state("2", null, null));
    await settle();
    expect(server.calls.filter((c) => c.url.startsWith("/api/admin/credit")).length).toBe(1);
    app.approvals.busy = false;
    // Stamp "2" was taken even though the area skipped its read, so sending it again would report
    // nothing. A new stamp is needed to bring the second read.
    stream.counts(state("3", null, null));
    await settle();
    expect(server.calls.filter((c) => c.url.startsWith("/api/admin/credit")).length).toBe(2);
  });

  it("shows the sign-in when the stream says the session ended", async () => {
    const server = new FakeServer()
      .on("GET /api/init", ok({ user, roles: [AppRole.VerifyPayments] }), ok({}))
      .on("GET /api/admin/dashboard", refused(500, "x"))
      .on("GET /api/payments/waiting", waiting([1]));
    const { app, stream } = await signedIn(server);
    expect(stream.opened).toEqual([EVENTS_URL]);
    stream.handlers!.message("ended", "{}");
    await settle();
    expect(app.shell.state).toBe("signed-out");
    expect(app.live!.mode).toBe("off");
  });

  it("follows the counts only while signed in", async () => {
    const server = new FakeServer()
      .on("GET /api/init", ok({ user, roles: [AppRole.VerifyPayments] }))
      .on("GET /api/admin/dashboard", refused(500, "x"))
      .on("POST /api/logout", ok({}));
    const { app, stream } = await signedIn(server);
    expect(app.live!.mode).toBe("stream");
    await app.signOut();
    // Signing out must close the stream itself, not just change the mode.
    expect([app.live!.mode, stream.closes]).toEqual(["off", 1]);
  });
});
