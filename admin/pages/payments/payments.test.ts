import { describe, expect, it } from "vitest";
import type { WaitingTransfer } from "../../../contract/wire.ts";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { PaymentsArea, REASON_MISSING } from "./payments.ts";

const transfer: WaitingTransfer = {
  id: 12,
  invoice_id: 7,
  invoice_number: "VLM-20270103-000007",
  customer_email: "ani@toko.test",
  customer_name: "Ani",
  sender: "Ani Lestari",
  bank_name: "BCA",
  amount: 150000,
  remaining: 150000,
  note: "",
  created_at: 0,
  receipt_url: null,
};

async function opened(server: FakeServer) {
  server.on("GET /api/payments/waiting", ok([transfer]), ok([]));
  const area = new PaymentsArea(server.api());
  await area.load();
  return area;
}

describe("refusing a transfer", () => {
  it.each([
    ["a short choice", "amount", "", "Ditolak: nominal tidak sesuai"],
    ["a choice with words", "receipt", " buram ", "Ditolak: bukti transfer tidak jelas (buram)"],
    ["words of one's own", "other", "Rekening salah", "Ditolak: Rekening salah"],
  ] as const)(
    "with %s: the question shows what the customer reads, then the reason is sent",
    async (_case, choice, note, reads) => {
      const server = new FakeServer().on(
        "POST /api/payments/12/refuse",
        ok({ paymentId: 12, status: 0 }),
      );
      const area = await opened(server);
      area.refuse(transfer);
      area.refuseChoice = choice;
      area.refuseNote = note;
      area.confirmRefusal();
      expect(area.question?.message).toContain(`"${reads}"`);
      expect(server.writes()).toEqual([]);
      await area.answer(true);
      expect(server.writes()).toEqual([
        {
          method: "POST",
          url: "/api/payments/12/refuse",
          body: { reason: choice, note: note.trim() },
        },
      ]);
      expect([area.notice, area.refusing, area.waiting]).toEqual(["Transfer ditolak.", null, []]);
    },
  );

  it("asks nothing for 'lainnya' without words", async () => {
    const area = await opened(new FakeServer());
    area.refuse(transfer);
    area.refuseChoice = "other";
    area.refuseNote = "  ";
    area.confirmRefusal();
    expect(area.question).toBeNull();
    expect(area.error).toBe(REASON_MISSING);
  });

  it("a refusal the server turns down keeps the reason typed, the list read again", async () => {
    const server = new FakeServer().on(
      "POST /api/payments/12/refuse",
      refused(409, "Konfirmasi pembayaran ini sudah diputuskan."),
    );
    const area = await opened(server);
    area.refuse(transfer);
    area.refuseChoice = "sender";
    area.refuseNote = "beda nama";
    area.confirmRefusal();
    await area.answer(true);
    expect(area.error).toBe("Konfirmasi pembayaran ini sudah diputuskan.");
    expect([area.refusing?.id, area.refuseChoice, area.refuseNote]).toEqual([
      12,
      "sender",
      "beda nama",
    ]);
    expect(area.waiting).toEqual([]);
  });
});

describe("accepting a transfer", () => {
  it("asks with the main action's button, then sends the accept once", async () => {
    const server = new FakeServer().on("POST /api/payments/12/accept", ok({}));
    const area = await opened(server);
    area.accept(transfer);
    expect(area.question).toMatchObject({ confirmLabel: "Terima", tone: "main" });
    expect(server.writes()).toEqual([]);
    await area.answer(true);
    expect(server.writes().map((w) => w.url)).toEqual(["/api/payments/12/accept"]);
    expect([area.notice, area.waiting]).toEqual(["Transfer diterima.", []]);
  });
});
