/*
 * Runs the real AdminApi over FakeServer, so only the transport is faked. Success, refusals and a
 * lost connection must all come back as plain values instead of exceptions. The upload test looks
 * inside the form that was sent, and the last test covers the query string helper.
 */
import { describe, expect, it } from "vitest";
import { NO_CONNECTION, UNREADABLE, query } from "./api.ts";
import { FakeServer, ok, refused } from "./fake-http.ts";

describe("AdminApi", () => {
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
    ["no answer at all", "no-response" as const, { ok: false, status: 0, message: NO_CONNECTION }],
  ])("turns %s into a value", async (_name, reply, expected) => {
    const server = new FakeServer().on("POST /api/x", reply);
    expect(await server.api().post("/api/x", { a: 1 })).toEqual(expected);
    // Holds for the failing rows too: the request goes out once, with its body intact, whatever
    // the answer.
    expect(server.calls).toEqual([{ method: "POST", url: "/api/x", body: { a: 1 } }]);
  });

  it("uploads the picture as the one image part", async () => {
    let sent: FormData | undefined;
    const api = new FakeServer().api((form) => {
      sent = form;
      return ok({ url: "/uploads/a.webp", thumbnail_url: "/uploads/a-thumb.webp" });
    });
    const answer = await api.uploadPicture(new Blob(["x"]), "foto.png");
    expect(answer).toMatchObject({ ok: true, value: { url: "/uploads/a.webp" } });
    // Spreading the keys makes a second part fail the test, not just a missing one.
    expect([...sent!.keys()]).toEqual(["image"]);
    expect((sent!.get("image") as File).name).toBe("foto.png");
  });

  it("writes only the fields that have a value into the query", () => {
    // Zero counts as a value and stays; the empty string and null are dropped.
    expect(query({ status: 0, term: "", page: 2, category_id: null })).toBe("?status=0&page=2");
    expect(query({ term: "a&b" })).toBe("?term=a%26b");
    expect(query({})).toBe("");
  });
});
