/*
 * Drives the payment form through a TestShell with scripted HTTP answers and camera pictures, and
 * checks its validity rule, the picture handling and the upload. openForm opens the dialog and
 * hands back its page; the tests then set fields or call page methods directly. sentBody turns a
 * recorded upload back into a multipart body, and view draws the screen to nodes that can be
 * searched. Each openForm call builds its own shell, so no answers or uploads carry over between
 * tests.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import { button, draw, findAll, textOf } from "../transaction-list/testing.ts";
import { PAYMENT_SUBMITTED, type PaymentFormPage, type PaymentFormParams } from "./payment-form.ts";
import { PaymentFormView } from "./payment-form.view.tsx";

// A few bytes that are not text, so a base64 slip would show.
const PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x80, 0xfe, 0x7f, 0xff, 0xd9]);
/**
 * Bare base64 without a data URL prefix, as the camera delivers it; the page adds the prefix.
 */
const PICTURE_B64 = Buffer.from(PICTURE).toString("base64");
/**
 * Differs from PICTURE, so a test can tell which of two deliveries was kept.
 */
const OTHER_B64 = Buffer.from([0xff, 0xd8, 0x01, 0x02]).toString("base64");

/**
 * Given params override the defaults below. Answers must be scripted before the submit that uses
 * them; with none given, the POST gets a 200.
 */
async function openForm(params: Partial<PaymentFormParams> = {}, ...answers: ScriptedAnswer[]) {
  const shell = new TestShell();
  shell.http.answer("POST", "/api/payments", ...(answers.length > 0 ? answers : [{ status: 200 }]));
  // Settles when the dialog closes, so awaiting it here would block before the test could act.
  const closed = shell.services.overlays.modal<{ reload: boolean }>("PaymentFormPage", {
    invoice_id: 12,
    number: "VLM-20260105-000012",
    remaining: 500000,
    ...params,
  });
  await shell.flush();
  const page = shell.modalPage<PaymentFormPage>()!;
  // closed travels inside an object on purpose: an async function that returned the bare promise
  // would wait for it.
  return { shell, page, closed };
}

/**
 * Supplies the sender and bank that validity needs, plus a note. The amount stays at the remaining
 * sum set on opening.
 */
function fill(page: PaymentFormPage) {
  page.form.bank_name = "Lainnya(Isi di Note)";
  page.form.account_name = "Ani Lestari";
  page.form.note = "dari BRI";
}

/** The upload as the server receives it: part names in order, and the parts parsed. */
async function sentBody(shell: TestShell, index = 0) {
  const { form, url, withCredentials } = shell.http.forms[index]!;
  // A Request serialises the FormData as real multipart, which makes part headers and file names
  // visible.
  const request = new Request("http://shop.test/", { method: "POST", body: form });
  // A body can be read once, so the raw text comes from a clone and the original is left for
  // formData(). latin1 maps each byte to one character, so the picture's bytes cannot upset the
  // text match.
  const raw = Buffer.from(await request.clone().arrayBuffer()).toString("latin1");
  // A text part yields its name, such as "form"; a file part yields name and file name, such as
  // "image:image.jpeg".
  const names = [
    ...raw.matchAll(/Content-Disposition: form-data; name="([^"]+)"(; filename="([^"]+)")?/g),
  ].map((m) => (m[3] === undefined ? m[1] : `${m[1]}:${m[3]}`));
  const parsed = await request.formData();
  return { url, withCredentials, names, parsed, raw };
}

/**
 * Draws the page as it stands at the call, so a test has to call it again after changing the form.
 */
const view = (page: PaymentFormPage) => draw(PaymentFormView({ page, nav: page["ctx"].nav }));

describe("the form's validity", () => {
  // Columns are case, remaining, amount, bank, sender and expected validity. With 500000
  // remaining, 1 and 500000 pass while 0 and 500001 fail. With 0 remaining no number fits, as 0 is
  // below the minimum and 1 above the rest, yet an emptied amount still passes.
  it.each([
    ["remaining 0, a positive amount", 0, 1, "BCA", "Ani", false],
    ["remaining 0, amount 0", 0, 0, "BCA", "Ani", false],
    ["amount 0", 500000, 0, "BCA", "Ani", false],
    ["a negative amount", 500000, -5000, "BCA", "Ani", false],
    ["a fraction of a rupiah", 500000, 1000.5, "BCA", "Ani", false],
    ["one rupiah", 500000, 1, "BCA", "Ani", true],
    ["remaining 0, an emptied amount", 0, "", "BCA", "Ani", true],
    ["an amount equal to remaining", 500000, 500000, "BCA", "Ani", true],
    ["one unit more than remaining", 500000, 500001, "BCA", "Ani", false],
    ["an emptied amount", 500000, "", "BCA", "Ani", true],
    ["no bank chosen", 500000, 500000, "", "Ani", false],
    ["an empty sender", 500000, 500000, "Mandiri", "", false],
  ] as const)("%s: valid %s", async (_case, remaining, amount, bank, sender, valid) => {
    const { page } = await openForm({ remaining });
    // Written directly instead of through setAmount, so the check meets the value exactly as the
    // row gives it.
    page.form.amount = amount;
    page.form.bank_name = bank;
    page.form.account_name = sender;
    expect(page.formIsValid).toBe(valid);
    expect(button(view(page), "Submit")!.props["disabled"]).toBe(!valid);
  });

  it("starts with the remaining sum as the amount, no bank and no picture", async () => {
    const { page } = await openForm();
    expect(page.form).toEqual({
      invoice_id: 12,
      account_name: "",
      bank_name: "",
      amount: 500000,
      note: "",
    });
    expect(page.imageUrl).toBeUndefined();
    // The amount is already acceptable; the missing sender and bank are what hold the form back.
    expect(page.formIsValid).toBe(false);
    const text = textOf(view(page));
    expect(text).toContain("Jumlah (Sisa Tagihan: 500,000)");
    expect(text).toContain("No Order");
  });

  // Blank text has to end as "" and not as 0, which Number("  ") would give and validity would
  // refuse.
  it.each([
    ["12000", 12000],
    ["", ""],
    ["  ", ""],
  ])("an amount typed as %j is kept as %j", async (typed, kept) => {
    const { page } = await openForm();
    page.setAmount(typed);
    expect(page.form.amount).toBe(kept);
  });
});

describe("the picture", () => {
  it.each([
    ["Load from Library", "library"],
    ["Use Camera", "camera"],
  ])("%s asks the phone for a full-size JPEG from the %s", async (choice, sourceType) => {
    const { shell, page } = await openForm();
    // Set before the tap, because the sheet's handler calls the camera straight away.
    shell.camera.next = PICTURE_B64;
    page.upload();
    expect(shell.alerts[0]).toMatchObject({ kind: "action-sheet", title: "Select Image Source" });
    expect(shell.alerts[0]!.buttons.map((b) => b.text)).toEqual([
      "Load from Library",
      "Use Camera",
      "Cancel",
    ]);
    shell.tapButton(choice);
    // The handler does not hand back takePicture's promise, so the flush is what lets the picture
    // arrive.
    await shell.flush();
    expect(shell.camera.calls).toEqual([
      {
        quality: 100,
        destinationType: "data",
        encodingType: "jpeg",
        mediaType: "picture",
        sourceType,
        saveToPhotoAlbum: false,
        correctOrientation: true,
      },
    ]);
    expect(page.imageUrl).toBe(`data:image/jpeg;base64,${PICTURE_B64}`);
    const [thumb] = findAll(view(page), (n) => n.tag === "img");
    expect(thumb!.props["src"]).toBe(page.imageUrl);
  });

  it("Cancel on the sheet and a cancelled camera change nothing", async () => {
    const { shell, page } = await openForm();
    page.upload();
    shell.tapButton("Cancel");
    expect(shell.camera.calls).toEqual([]);
    expect(shell.alerts).toEqual([]);

    // A picture goes in first, so that the cancelled call has something it could wrongly clear.
    shell.camera.next = PICTURE_B64;
    await page.takePicture("camera");
    shell.camera.next = undefined;
    await page.takePicture("library");
    expect(page.imageUrl).toBe(`data:image/jpeg;base64,${PICTURE_B64}`);
    expect(shell.toastsShown).toEqual([]);
  });

  it("a second picture replaces the first, and when two calls overlap the last delivered wins", async () => {
    const { shell, page } = await openForm();
    shell.camera.next = PICTURE_B64;
    await page.takePicture("library");
    // Holds the first camera call open while a second one starts and finishes.
    const slow = deferred<string | undefined>();
    shell.camera.next = slow.promise;
    const first = page.takePicture("camera");
    shell.camera.next = OTHER_B64;
    await page.takePicture("library");
    expect(page.imageUrl).toBe(`data:image/jpeg;base64,${OTHER_B64}`);
    // The older call now delivers last and replaces the newer picture: delivery order decides, not
    // starting order.
    slow.resolve(PICTURE_B64);
    await first;
    expect(page.imageUrl).toBe(`data:image/jpeg;base64,${PICTURE_B64}`);
  });

  it("dataUrlToFile gives back the very bytes, as image.jpeg of type image/jpeg", async () => {
    const { page } = await openForm();
    const file = page.dataUrlToFile(`data:image/jpeg;base64,${PICTURE_B64}`);
    expect(file.name).toBe("image.jpeg");
    expect(file.type).toBe("image/jpeg");
    // Bytes from 0x80 up would grow to two each if the decoded string were written as UTF-8 text.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PICTURE);
  });
});

describe("submitting", () => {
  it("without a picture sends only the form part, its five keys in order, with the cookie", async () => {
    const { shell, page } = await openForm();
    fill(page);
    // Typed as text, yet expected below as the number 250000 in the JSON.
    page.setAmount("250000");
    await page.submit(page.form);
    const sent = await sentBody(shell);
    expect(sent.url).toBe("/api/payments");
    expect(sent.withCredentials).toBe(true);
    expect(sent.names).toEqual(["form"]);
    const text = sent.parsed.get("form") as string;
    // toEqual ignores key order, so the order is checked separately on the parsed keys.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "invoice_id",
      "account_name",
      "bank_name",
      "amount",
      "note",
    ]);
    expect(JSON.parse(text)).toEqual({
      invoice_id: 12,
      account_name: "Ani Lestari",
      bank_name: "Lainnya(Isi di Note)",
      amount: 250000,
      note: "dari BRI",
    });
  });

  it("with a picture sends the form, then the image part holding the picture's bytes", async () => {
    const { shell, page } = await openForm();
    fill(page);
    // Two different pictures are taken; a single image part with PICTURE's bytes shows that the
    // later one replaced the earlier.
    shell.camera.next = OTHER_B64;
    await page.takePicture("camera");
    shell.camera.next = PICTURE_B64;
    await page.takePicture("library");
    await page.submit(page.form);
    const sent = await sentBody(shell);
    expect(sent.names).toEqual(["form", "image:image.jpeg"]);
    expect(sent.raw).toContain('filename="image.jpeg"\r\nContent-Type: image/jpeg');
    const image = sent.parsed.get("image") as File;
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(PICTURE);
    expect(JSON.parse(sent.parsed.get("form") as string).amount).toBe(500000);
  });

  it("on success shows the toast in the middle and closes with reload", async () => {
    const { shell, page, closed } = await openForm();
    fill(page);
    await page.submit(page.form);
    // submit dismisses the dialog itself, which settles this promise.
    expect(await closed).toEqual({ reload: true });
    expect(shell.lastToast).toMatchObject({
      message: PAYMENT_SUBMITTED,
      duration: 3000,
      position: "middle",
    });
    expect(shell.loadingShown).toBe(false);
  });

  // Each row gives a scripted answer and the toast expected for it. Only a JSON message is shown
  // in the server's words; a bare status and an HTML page share one general text, and a missing
  // response has its own.
  it.each([
    [
      "a refusal with the server's reason",
      { status: 409, json: { message: "Masih menunggu" } },
      "Masih menunggu",
    ],
    ["a refusal without a reason", { status: 409 }, "Server Error on form submission"],
    [
      "a proxy's page",
      { status: 502, text: "<html><body>Bad Gateway</body></html>" },
      "Server Error on form submission",
    ],
    ["a 401", { status: 401 }, "Server Error on form submission"],
    ["no connection", "no response", "Error when connection to server"],
  ] as const)(
    "on %s stays open with everything entered; a second Submit sends it again",
    async (_case, answer, text) => {
      // The first submit gets the failing answer, the second the 200.
      const { shell, page } = await openForm({}, answer, { status: 200 });
      let unauthorized = 0;
      // The count must stay 0 even in the 401 row, where the form reports the failure itself and
      // stays open.
      shell.services.api.unauthorizedRequest.subscribe(() => unauthorized++);
      fill(page);
      shell.camera.next = PICTURE_B64;
      await page.takePicture("camera");
      await page.submit(page.form);
      expect(shell.lastToast).toMatchObject({ message: text, duration: 3000, position: "top" });
      expect(shell.modalNames()).toEqual(["PaymentFormPage"]);
      expect(page.form.account_name).toBe("Ani Lestari");
      expect(page.imageUrl).toBe(`data:image/jpeg;base64,${PICTURE_B64}`);
      expect(unauthorized).toBe(0);
      expect(shell.loadingShown).toBe(false);

      // Nothing is filled in again, so this passes only if the form and picture survived the
      // failure.
      await page.submit(page.form);
      expect(shell.http.forms).toHaveLength(2);
      expect((await sentBody(shell, 1)).names).toEqual(["form", "image:image.jpeg"]);
      expect(shell.modalNames()).toEqual([]);
    },
  );
});
