/*
 * Checks that deciding a credit request asks first, sends after the answer, and then reads the
 * waiting list again whether the server accepted or refused. Both tests load a list with one
 * request, decide it and confirm. The second list answer is empty, which shows that the reload
 * took place.
 */
import { describe, expect, it } from "vitest";
import type { CreditRequestEntry } from "../../../contract/wire.ts";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { ApprovalsArea } from "./approvals.ts";

const entry: CreditRequestEntry = {
  id: 5,
  user_id: 4,
  customer_name: "Ani",
  customer_email: "ani@velmora.test",
  amount: 2_000_000,
  reason: "Bonus",
  status: "waiting",
  asked_by_name: "Staf",
  asked_at: 0,
  decided_by_name: null,
  decided_at: null,
};
/**
 * The total follows the number of entries given, so page() is an empty list.
 */
const page = (...items: CreditRequestEntry[]) =>
  ok({ items, total: items.length, page: 1, page_size: 20 });

describe("the approvals area", () => {
  it("approves only after asking, then shows what still waits", async () => {
    const s = new FakeServer()
      .on("GET /api/admin/credit-requests?status=waiting&page=1", page(entry), page())
      .on(
        "POST /api/admin/credit-requests/5/approve",
        ok({ credit: 2_000_000, status: "approved" }),
      );
    const area = new ApprovalsArea(s.api());
    await area.load();
    area.decide(entry, true);
    expect(area.question).toMatchObject({
      message: "Setujui perubahan saldo Ani +Rp 2,000,000 (diminta Staf)?",
      tone: "main",
    });
    // decide alone opens the question; the request goes out with answer(true).
    expect(s.writes()).toEqual([]);
    await area.answer(true);
    // The notice is still there after the reload, which decide has to put back.
    expect([area.notice, area.error, area.page?.items]).toEqual([
      "Perubahan saldo disetujui.",
      "",
      [],
    ]);
  });

  it("keeps the refusal in sight when someone else decided first, with the list read afresh", async () => {
    const s = new FakeServer()
      .on("GET /api/admin/credit-requests?status=waiting&page=1", page(entry), page())
      .on(
        "POST /api/admin/credit-requests/5/reject",
        refused(409, "Permintaan ini sudah diputuskan."),
      );
    const area = new ApprovalsArea(s.api());
    await area.load();
    area.decide(entry, false);
    expect(area.question?.tone).toBe("danger");
    await area.answer(true);
    // The reload succeeded, yet the refusal's text remains beside the emptied list.
    expect([area.error, area.page?.items]).toEqual(["Permintaan ini sudah diputuskan.", []]);
  });
});
