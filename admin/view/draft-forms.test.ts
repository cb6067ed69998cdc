/*
 * Drives a real OrdersArea against canned HTTP answers and checks what sentOutcome reports at each
 * stage of a save. One path goes through a question first, the other sends at once. Both look at
 * the area before the save's promise is awaited and again after, since the outcome is read from
 * the area's live state.
 */
import { describe, expect, it } from "vitest";
import type { AdminOrder } from "../../contract/wire.ts";
import { FakeServer, ok, refused } from "../fake-http.ts";
import { OrdersArea } from "../pages/orders/orders.ts";
import { sentOutcome } from "./draft-forms.tsx";

/**
 * Partial order, cast through unknown where used, so the compiler won't flag a field OrdersArea
 * comes to need.
 */
const paid = { id: 7, number: "VLM-7", status: 3, tracking_number: "", version: 2, details: [] };

async function shipAsked(shipAnswer: { status: number; body: unknown }) {
  const server = new FakeServer()
    .on("GET /api/admin/orders/7", ok(paid as unknown as AdminOrder))
    .on("GET /api/admin/orders?page=1", ok({ items: [], total: 0, page: 1, page_size: 20 }))
    .on("POST /api/admin/orders/7/ship", shipAnswer);
  const area = new OrdersArea(server.api());
  await area.open(7);
  area.tracking = "JNE1";
  // The form's submit handler asks before it saves.
  area.ship();
  // The question is captured while still open: sentOutcome matches it by identity against
  // area.question, then area.answered.
  const sent = { address: "/admin/orders/7", form: "Kirim", area, question: area.question };
  return { area, sent };
}

describe("a form sent whose save asks first", () => {
  // In the "no" row the server would accept, so "not-saved" can come only from the answer.
  it.each([
    ["answered no", false, ok({ success: true }), "not-saved"],
    ["answered yes and saved", true, ok({ success: true }), "saved"],
    ["answered yes and refused", true, refused(409, "Sudah dikirim."), "not-saved"],
  ] as const)("is %s", async (_name, yes, shipAnswer, outcome) => {
    const { area, sent } = await shipAsked(shipAnswer);
    expect(sent.question).not.toBeNull();
    expect(sentOutcome(sent)).toBe("pending");
    const answering = area.answer(yes);
    // Saving: still under way until the server answers.
    if (yes) expect(sentOutcome(sent)).toBe("pending");
    await answering;
    expect(sentOutcome(sent)).toBe(outcome);
  });

  it("a save sent at once is under way while busy, then saved or not by its answer", async () => {
    const server = new FakeServer().on("POST /api/admin/orders/7/notes", refused(400, "Tidak."));
    const area = new OrdersArea(server.api());
    area.order = paid as unknown as AdminOrder;
    area.note = "Telepon dulu";
    const saving = area.addNote();
    // With a null question, busy and then error alone decide.
    const sent = { address: "/admin/orders/7", form: "Catatan", area, question: null };
    expect(sentOutcome(sent)).toBe("pending");
    await saving;
    expect(sentOutcome(sent)).toBe("not-saved");
  });
});
