// Transfer confirmations from customers, the receipt photos, and the staff's review of them.
import type { FastifyRequest } from "fastify";
import fastifyMultipart from "@fastify/multipart";
import { AppRole } from "../../../contract/roles.ts";
import { formatNumber } from "../../../contract/number-format.ts";
import type { InvoiceRecord, Paged } from "../../../contract/wire.ts";
import type { Shop } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { userOf } from "../http/guard.ts";
import { Type } from "typebox";
import { filledIn, idOf, idParams, type ShopServer } from "../http/schemas.ts";
import { REFUSAL_REASONS, refusalReason, type RefusalChoice } from "../../../contract/payments.ts";
import { PAYMENT_STATUS } from "../db/invoices.ts";
import type { Decision, WaitingPayment } from "../db/payments.ts";
import { checkPayable, readConfirmation, type ConfirmationRules } from "../payments/confirm.ts";
import { receiptImage, receiptPreview } from "../payments/receipt-image.ts";
import { JpegCheck, JpegRefused, jpegChecking } from "../payments/jpeg-stream.ts";
import { claimUpload, streamToTemporary, UPLOAD_FORM_ROOM_BYTES } from "../http/uploads.ts";
import { receiptPreview as storedPreview, removeReceipt, saveReceipt } from "../files/receipts.ts";
import { rm } from "node:fs/promises";
import { finished } from "node:stream/promises";
import { whileDbBusy } from "../http/db-busy.ts";

export const NOT_MULTIPART = "Konfirmasi pembayaran harus dikirim sebagai formulir multipart.";
export const NOT_JPEG = "Foto bukti transfer harus berupa gambar JPEG.";
export function tooManyPixelsMessage(maxPixels: number): string {
  return `Foto bukti transfer terlalu besar: paling banyak ${formatNumber(maxPixels / 1_000_000)} megapiksel.`;
}
export const TOO_MANY_PARTS = "Formulir konfirmasi pembayaran berisi terlalu banyak bagian.";
export const FORM_UNREADABLE =
  "Formulir konfirmasi pembayaran tidak terkirim utuh. Coba kirim lagi.";
export const STAFF_ONLY = "Hanya staf pemeriksa pembayaran yang boleh melakukan ini.";
export const PAYMENT_NOT_FOUND = "Konfirmasi pembayaran tidak ditemukan.";
export const ALREADY_DECIDED = "Konfirmasi pembayaran ini sudah diputuskan.";
export const REFUSAL_REASON_MISSING = "Tulis alasan penolakan yang dibaca pelanggan.";
export const RECEIPT_NOT_FOUND = "Foto bukti transfer tidak ditemukan.";
export const CONFIRMATION_RECEIVED = "Konfirmasi pembayaran diterima. Mohon menunggu pemeriksaan.";

/**
 * Takes bytes and shows binary megabytes: a limit of 5,242,880 is divided by 1,048,576 and reads
 * as 5 MB.
 */
export function tooLargeMessage(maxBytes: number): string {
  return `Foto bukti transfer terlalu besar: paling banyak ${formatNumber(maxBytes / (1024 * 1024))} MB.`;
}

export interface PaymentAnswer {
  message: string;
  invoice: InvoiceRecord;
}

/** Where staff and the owner fetch a receipt photo, and its small preview. */
export const receiptAddress = (paymentId: number) => `/api/payments/${paymentId}/receipt`;
export const previewAddress = (paymentId: number) => `/api/payments/${paymentId}/preview`;

export type WaitingEntry = Omit<WaitingPayment, "has_receipt"> & {
  receipt_url: string | null;
  preview_url: string | null;
};

/** Confirmations on one page of the staff's queue. */
export const QUEUE_PAGE_SIZE = 10;
const queueQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: "^[1-9][0-9]{0,5}$" })),
});

function isStaff(request: FastifyRequest): boolean {
  return userOf(request).roles.includes(AppRole.VerifyPayments);
}

/**
 * Throws 403 unless the user holds the VerifyPayments role. Returns the staff member's id, which
 * the decision routes pass on with the verdict.
 */
function staffOnly(request: FastifyRequest): number {
  if (!isStaff(request)) throw new HttpError(403, STAFF_ONLY);
  return userOf(request).id;
}

interface Upload {
  form: string | undefined;
  /** The temporary file the photo was written to, its structure checked on the way. */
  image: string | undefined;
}

class TooLarge extends Error {}

/**
 * Reads the form and streams the photo to a temporary file, checking it as it comes: a body
 * that is no JPEG, or a photo that grows past the bound, is refused at that byte. Whatever
 * fails, no temporary file is left: `removeUpload` takes the one of a read that succeeded.
 */
async function readUpload(
  request: FastifyRequest,
  limits: { maxBytes: number; maxPixels: number; dir: string },
): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(415, NOT_MULTIPART);
  const upload: Upload = { form: undefined, image: undefined };
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        // Cut at once: the parser would otherwise read on and drop the rest of the part.
        part.file.once("limit", () => part.file.destroy(new TooLarge()));
        if (part.fieldname === "image" && upload.image === undefined) {
          upload.image = await streamToTemporary(
            part.file,
            limits.dir,
            jpegChecking(new JpegCheck(limits.maxPixels)),
          );
          // The bound reached before the listener above was there.
          if (part.file.truncated) throw new TooLarge();
        } else {
          // Read and dropped: the parser waits for every byte of a part.
          part.file.resume();
          await finished(part.file);
        }
      } else if (part.fieldname === "form" && typeof part.value === "string") {
        upload.form = part.value;
      }
    }
  } catch (error) {
    await removeUpload(upload);
    if (error instanceof HttpError) throw error;
    if (error instanceof TooLarge) throw new HttpError(413, tooLargeMessage(limits.maxBytes));
    if (error instanceof JpegRefused)
      throw error.reason === "not-jpeg"
        ? new HttpError(415, NOT_JPEG)
        : new HttpError(413, tooManyPixelsMessage(limits.maxPixels));
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE")
      throw new HttpError(413, tooLargeMessage(limits.maxBytes));
    if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT")
      throw new HttpError(413, TOO_MANY_PARTS);
    // Anything else is the body's fault: cut off midway, no boundary, a part without an end.
    throw new HttpError(400, FORM_UNREADABLE);
  }
  return upload;
}

async function removeUpload(upload: Upload): Promise<void> {
  if (upload.image !== undefined) await rm(upload.image, { force: true });
}

export async function paymentRoutes(app: ShopServer, shop: Shop): Promise<void> {
  const { payments, receipts, settings } = shop;
  const maxBytes = settings.receiptMaxBytes;
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: maxBytes,
      files: 1,
      fields: 4,
      fieldSize: 16 * 1024,
      parts: 5,
      headerPairs: 20,
    },
  });

  // Any other body reaches the handler unread, which answers it in the upload's own words.
  app.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));

  app.post(
    "/api/payments",
    { config: { streamsBody: true } },
    async (request, reply): Promise<PaymentAnswer> => {
      const user = userOf(request);
      // Announced bigger than a photo and its form can be: refused before a byte is read.
      if (Number(request.headers["content-length"]) > maxBytes + UPLOAD_FORM_ROOM_BYTES)
        throw new HttpError(413, tooLargeMessage(maxBytes));
      const release = claimUpload(request, reply, shop.uploads, maxBytes + UPLOAD_FORM_ROOM_BYTES);
      let upload: Upload | undefined;
      try {
        upload = await readUpload(request, {
          maxBytes,
          maxPixels: settings.receiptMaxPixels,
          dir: shop.uploadDir,
        });
        return await confirm(user, upload);
      } finally {
        if (upload !== undefined) await removeUpload(upload);
        release();
      }
    },
  );

  async function confirm(user: { id: number }, upload: Upload): Promise<PaymentAnswer> {
    const form = readConfirmation(upload.form);
    if (!form.ok) throw new HttpError(form.status, form.message);

    const rules: ConfirmationRules = {
      minTransferPercent: settings.minTransferPercent,
      receiptsPerDay: settings.receiptsPerDay,
      withPhoto: upload.image !== undefined,
      now: shop.now(),
    };
    // Checked before anything is decoded or stored, and again inside the transaction, where it counts.
    const first = await whileDbBusy(
      () => checkPayable(payments, user.id, form.value, formatNumber, rules),
      settings.dbLockWaitMs,
    );
    if (!first.ok) throw new HttpError(first.status, first.message);

    // The photo is stored before the transaction and never inside it: on PostgreSQL the
    // transaction may run more than once.
    let stored: string | null = null;
    if (upload.image !== undefined) {
      const receipt = await receiptImage(
        { checkedFile: upload.image },
        { maxPixels: settings.receiptMaxPixels, longSide: settings.receiptLongSide },
      );
      if (!receipt.ok)
        throw receipt.reason === "not-jpeg"
          ? new HttpError(415, NOT_JPEG)
          : new HttpError(413, tooManyPixelsMessage(settings.receiptMaxPixels));
      stored = await saveReceipt(receipts, receipt.bytes, receiptPreview);
    }
    try {
      const outcome = await whileDbBusy(
        () =>
          payments.write(async () => {
            const payable = await checkPayable(payments, user.id, form.value, formatNumber, rules);
            if (!payable.ok) return payable;
            await payments.insertTransfer({
              invoiceId: form.value.invoiceId,
              amount: payable.value,
              sender: form.value.sender,
              bankName: form.value.bankName,
              note: form.value.note,
              imagePath: stored,
              now: shop.now(),
            });
            return payable;
          }),
        settings.dbLockWaitMs,
      );
      if (!outcome.ok) throw new HttpError(outcome.status, outcome.message);
    } catch (error) {
      // A refused or failed confirmation leaves no photo behind.
      if (stored !== null) await removeReceipt(receipts, stored);
      throw error;
    }
    return {
      message: CONFIRMATION_RECEIVED,
      invoice: (await shop.invoices.record(user.id, form.value.invoiceId))!,
    };
  }

  /** The stored receipt of a payment, for its owner and for staff; else as if there were none. */
  async function readableReceipt(request: FastifyRequest): Promise<{ id: number; name: string }> {
    const user = userOf(request);
    const id = idOf(request.params as { id: string });
    const found = await payments.receipt(id);
    // Someone else's receipt is as missing as one never sent. Staff who handle orders read
    // it in the order's detail.
    const staff = isStaff(request) || user.roles.includes(AppRole.ManageOrders);
    if (found === undefined || found.image_path === null || (found.user_id !== user.id && !staff))
      throw new HttpError(404, RECEIPT_NOT_FOUND);
    return { id, name: found.image_path };
  }

  app.get("/api/payments/:id/receipt", { schema: { params: idParams } }, async (request, reply) => {
    const { id, name } = await readableReceipt(request);
    const stream = await receipts.stream(name);
    if (stream === undefined) throw new HttpError(404, RECEIPT_NOT_FOUND);
    return reply
      .type("image/jpeg")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Disposition", `inline; filename="bukti-transfer-${id}.jpg"`)
      .send(stream);
  });

  app.get("/api/payments/:id/preview", { schema: { params: idParams } }, async (request, reply) => {
    const { name } = await readableReceipt(request);
    const bytes = await storedPreview(receipts, name, receiptPreview);
    if (bytes === undefined) throw new HttpError(404, RECEIPT_NOT_FOUND);
    return reply.type("image/webp").header("X-Content-Type-Options", "nosniff").send(bytes);
  });

  const entryOf = ({ has_receipt, ...row }: WaitingPayment): WaitingEntry => ({
    ...row,
    receipt_url: has_receipt ? receiptAddress(row.id) : null,
    preview_url: has_receipt ? previewAddress(row.id) : null,
  });

  app.get("/api/payments/waiting", async (request): Promise<WaitingEntry[]> => {
    staffOnly(request);
    return (await payments.waiting()).map(entryOf);
  });

  app.get(
    "/api/payments/queue",
    { schema: { querystring: queueQuery } },
    async (request): Promise<Paged<WaitingEntry>> => {
      staffOnly(request);
      const page = request.query.page === undefined ? 1 : Number(request.query.page);
      const { items, total } = await payments.waitingPage(page, QUEUE_PAGE_SIZE);
      return { items: items.map(entryOf), total, page, page_size: QUEUE_PAGE_SIZE };
    },
  );

  const refuseBody = Type.Object(
    {
      reason: Type.Union(
        Object.keys(REFUSAL_REASONS).map((choice) => Type.Literal(choice as RefusalChoice)),
      ),
      note: filledIn(Type.String({ maxLength: 200 }), ""),
    },
    { additionalProperties: false },
  );

  /** A decision taken now, or why none was: missing, or decided before. */
  const decided = async (id: number, decision: Decision | undefined): Promise<Decision> => {
    if (decision !== undefined) return decision;
    if ((await payments.status(id)) === undefined) throw new HttpError(404, PAYMENT_NOT_FOUND);
    throw new HttpError(409, ALREADY_DECIDED);
  };

  // The gate stands before the request id's check too, so only staff learn what a decision needs.
  const gate = async (request: FastifyRequest) => void staffOnly(request);

  app.post(
    "/api/payments/:id/accept",
    { preValidation: gate, schema: { params: idParams } },
    async (request, reply) => {
      const id = idOf(request.params);
      return shop.once(request, reply, async (change) => {
        const decision = await decided(id, await payments.accept(id, change.actor.id, change.now));
        await change.audit(
          "payment.accept",
          `payment:${id}`,
          { status: PAYMENT_STATUS.waiting },
          { status: decision.status, invoice_status: decision.invoiceStatus },
        );
        return decision;
      });
    },
  );

  app.post(
    "/api/payments/:id/refuse",
    { preValidation: gate, schema: { params: idParams, body: refuseBody } },
    async (request, reply) => {
      const id = idOf(request.params);
      const reason = refusalReason(request.body.reason, request.body.note);
      if (reason === "") throw new HttpError(400, REFUSAL_REASON_MISSING);
      return shop.once(request, reply, async (change) => {
        const decision = await decided(
          id,
          await payments.refuse(id, change.actor.id, change.now, reason),
        );
        await change.audit(
          "payment.refuse",
          `payment:${id}`,
          { status: PAYMENT_STATUS.waiting },
          { status: decision.status, reason },
        );
        return decision;
      });
    },
  );
}
