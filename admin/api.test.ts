/*
 * Drives AdminApi over a FakeServer with scripted replies, and checks both the answer handed back
 * and what went out: bodies, headers' request ids and form parts. The write cases depend on the
 * map of unanswered ids inside one AdminApi, so a test that presses a save twice keeps the same
 * instance for both presses. One case goes through a whole catalogue area, to follow a replayed
 * answer up to the notice on the screen.
 */
import { describe, expect, it } from "vitest";
import { ALREADY_SAVED, ANSWER_LOST, NO_CONNECTION, UNREADABLE, query } from "./api.ts";
import { CatalogueArea } from "./pages/catalogue/catalogue.ts";
import { FakeServer, ok, refused } from "./fake-http.ts";

describe("AdminApi", () => {
  // The last row's body makes JSON.parse throw, so read() puts UNREADABLE in place of the words
  // but keeps the status 502.
  it.each([
    ["an answer", ok({ id: 3 }), { ok: true, value: { id: 3 } }],
    [
      "a refusal with its words",
      refused(409, "Sudah."),
      { ok: false, status: 409, message: "Sudah." },
    ],
    [
      "a refusal without words",
      { status: 502, body: "<html>" },
      { ok: false, status: 502, message: UNREADABLE },
    ],
  ])("turns %s into a value", async (_name, reply, expected) => {
    const server = new FakeServer().on("POST /api/x", reply);
    expect(await server.api().post("/api/x", { a: 1 })).toEqual(expected);
    expect(server.calls).toEqual([{ method: "POST", url: "/api/x", body: { a: 1 } }]);
  });

  it("reads with no request id, and says so when no answer came", async () => {
    const server = new FakeServer().on("GET /api/x", "no-response");
    expect(await server.api().get("/api/x")).toEqual({
      ok: false,
      status: 0,
      message: NO_CONNECTION,
    });
    // One entry proves two things: a GET is sent once, without the second attempt a write gets,
    // and it carries no id header.
    expect(server.requestIds).toEqual([undefined]);
  });
});

describe("A write whose answer is lost", () => {
  const lost = "no-response" as const;
  // What the server does with the first send and the check that follows it at once.
  it.each([
    ["the check finds it done", [lost, { ...ok({ id: 3 }), replayed: true }], true],
    ["the check finds it not yet done, and it is done now", [lost, ok({ id: 3 })], false],
  ])("is asked about once more with the same id: %s", async (_case, replies, replayed) => {
    // One press uses both replies: attempt 0 meets the lost one and request() loops, attempt 1
    // gets the second.
    const server = new FakeServer().on("POST /api/x", ...replies);
    const answer = await server.api().post("/api/x", { a: 1 });
    expect(answer).toEqual({ ok: true, value: { id: 3 }, ...(replayed ? { replayed } : {}) });
    expect(server.requestIds).toHaveLength(2);
    expect(server.requestIds[1]).toBe(server.requestIds[0]);
    // Each of the 16 bytes is padded to two hex digits (5 becomes 05), so the length is always 32.
    expect(server.requestIds[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it("twice: says it may be saved, and the same save pressed again carries the same id", async () => {
    // The first press spends both lost replies and leaves its id in the map; the second press
    // finds that id and is answered at its first attempt, making three sends with one id.
    const server = new FakeServer().on("POST /api/x", lost, lost, ok({ id: 3 }));
    const api = server.api();
    expect(await api.post("/api/x", { a: 1 })).toEqual({
      ok: false,
      status: 0,
      message: ANSWER_LOST,
    });
    expect((await api.post("/api/x", { a: 1 })).ok).toBe(true);
    expect(new Set(server.requestIds).size).toBe(1);
    // Once answered, the next press is a new action with an id of its own.
    await api.post("/api/x", { a: 1 });
    expect(new Set(server.requestIds).size).toBe(2);
  });

  it("pressed again with other values is another action, with another id", async () => {
    const server = new FakeServer().on("POST /api/x", lost, lost, ok({}));
    const api = server.api();
    await api.post("/api/x", { a: 1 });
    await api.post("/api/x", { a: 2 });
    // The map's key includes the JSON body, so {"a":1} and {"a":2} never share an id. Sends 0 and
    // 1 belong to the first press, send 2 to the second.
    expect(server.requestIds[2]).not.toBe(server.requestIds[0]);
  });

  it("that the server had made is told as saved on the screen, not as failed", async () => {
    const server = new FakeServer().on("POST /api/admin/categories", lost, {
      ...ok({ id: 9 }),
      replayed: true,
    });
    server.on("GET /api/admin/categories", ok([]));
    const area = new CatalogueArea(server.api());
    area.categories.draft.name = "Baru";
    await area.categories.add();
    expect(area.error).toBe("");
    // Area.run puts ALREADY_SAVED before the save's own notice, so only the start is compared.
    expect(area.notice.startsWith(ALREADY_SAVED)).toBe(true);
  });
});

describe("AdminApi's uploads and queries", () => {
  it("uploads the picture as the one image part", async () => {
    let sent: FormData | undefined;
    const api = new FakeServer().api((form) => {
      sent = form;
      return ok({ url: "/uploads/a.webp", thumbnail_url: "/uploads/a-thumb.webp" });
    });
    const answer = await api.uploadPicture(new Blob(["x"]), "foto.png");
    expect(answer).toMatchObject({ ok: true, value: { url: "/uploads/a.webp" } });
    expect([...sent!.keys()]).toEqual(["image"]);
    // FormData turns a Blob appended with a file name into a File, hence the cast.
    expect((sent!.get("image") as File).name).toBe("foto.png");
  });

  it("writes only the fields that have a value into the query", () => {
    // Zero is a real filter value and must survive: only null, undefined and the empty string are
    // left out.
    expect(query({ status: 0, term: "", page: 2, category_id: null })).toBe("?status=0&page=2");
    expect(query({ term: "a&b" })).toBe("?term=a%26b");
    expect(query({})).toBe("");
  });
});
