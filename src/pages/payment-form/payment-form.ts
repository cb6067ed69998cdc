/*
 * Holds the state and actions of the dialog that confirms a bank transfer for one invoice.
 * setAmount and takePicture update the form and imageUrl, formIsValid says whether the form may be
 * sent, and submit packs both into one multipart upload. Success closes the dialog with a result;
 * a failed answer leaves it open with the entries kept, so the same data can be sent again.
 */
import type { PageContext } from "../../app/services.ts";
import type { PictureSource } from "../../platform/camera.ts";
import { BANK_CHOICES } from "../../../contract/payments.ts";
import { BasePage } from "../basepage.ts";

export type PaymentFormParams = {
  invoice_id: number | string;
  number: string;
  remaining: number;
};

/** What the dialog hands back after a confirmation went through. */
export interface PaymentFormResult {
  reload: boolean;
}

/** The uploaded record, its keys in this order. */
export interface PaymentFormValue {
  invoice_id: number | string;
  account_name: string;
  bank_name: string;
  /** "" when the field was emptied. */
  amount: number | string;
  note: string;
}

export const PAYMENT_SUBMITTED = "Payment is submitted";
const DATA_URL_PREFIX = "data:image/jpeg;base64,";

/** The transfer confirmation of one invoice, with an optional photo of the receipt. */
export class PaymentFormPage extends BasePage<PaymentFormParams> {
  readonly number: string;
  readonly remaining: number;
  readonly banks = BANK_CHOICES;
  form: PaymentFormValue;
  /**
   * A complete data URL, usable as an image source. While undefined, submit sends no image part.
   */
  imageUrl: string | undefined = undefined;

  constructor(ctx: PageContext<PaymentFormParams>) {
    super(ctx);
    this.number = ctx.params.number;
    this.remaining = ctx.params.remaining;
    this.form = {
      invoice_id: ctx.params.invoice_id,
      account_name: "",
      bank_name: "",
      amount: ctx.params.remaining,
      note: "",
    };
  }

  get formIsValid(): boolean {
    const f = this.form;
    return (
      String(f.invoice_id ?? "") !== "" &&
      f.account_name !== "" &&
      f.bank_name !== "" &&
      this.amountIsValid
    );
  }

  private get amountIsValid(): boolean {
    const amount = this.form.amount;
    // Has to come before Number(), which turns "" into 0 and would fail the lower bound.
    if (amount === "") return true;
    const n = Number(amount);
    // The server takes whole rupiah above 0 only; an emptied field means the whole rest.
    return Number.isSafeInteger(n) && n >= 1 && n <= Number(this.remaining);
  }

  /** The number field's text: an edited amount travels as a number, an emptied one as "". */
  setAmount(text: string): void {
    const trimmed = text.trim();
    // Text that is not a finite number is kept as typed: "12a" stays "12a", and amountIsValid then
    // refuses it.
    this.form.amount =
      trimmed === "" ? "" : Number.isFinite(Number(trimmed)) ? Number(trimmed) : trimmed;
  }

  upload(): void {
    this.ctx.app.overlays.actionSheet({
      title: "Select Image Source",
      buttons: [
        { text: "Load from Library", handler: () => void this.takePicture("library") },
        { text: "Use Camera", handler: () => void this.takePicture("camera") },
        { text: "Cancel", role: "cancel" },
      ],
    });
  }

  async takePicture(sourceType: PictureSource): Promise<void> {
    const picture = await this.ctx.app.phone.camera.getPicture({
      quality: 100,
      destinationType: "data",
      encodingType: "jpeg",
      mediaType: "picture",
      sourceType,
      saveToPhotoAlbum: false,
      correctOrientation: true,
    });
    // An undefined or empty result, as after a cancelled camera, keeps the earlier picture.
    if (picture !== undefined && picture !== "") this.imageUrl = DATA_URL_PREFIX + picture;
  }

  dataUrlToFile(dataurl: string): File {
    // Decodes what follows the first comma. atob gives one character per byte, with codes 0 to
    // 255, so the loop can copy them unchanged.
    const text = atob(dataurl.slice(dataurl.indexOf(",") + 1));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return new File([bytes], "image.jpeg", { type: "image/jpeg" });
  }

  async submit(value: PaymentFormValue = this.form): Promise<void> {
    const body = new FormData();
    // Built key by key because JSON.stringify follows insertion order; extra keys on value are not
    // sent.
    const record: PaymentFormValue = {
      invoice_id: value.invoice_id,
      account_name: value.account_name,
      bank_name: value.bank_name,
      amount: value.amount,
      note: value.note,
    };
    body.append("form", JSON.stringify(record));
    if (this.imageUrl !== undefined) {
      body.append("image", this.dataUrlToFile(this.imageUrl), "image.jpeg");
    }
    this.showLoading();
    const answer = await this.ctx.app.api.postFormData("/api/payments", body, true);
    if (answer.ok) {
      this.showToast({ message: PAYMENT_SUBMITTED, duration: 3000, position: "middle" });
      const result: PaymentFormResult = { reload: true };
      // The opener receives this as the modal's result.
      this.ctx.dismiss(result);
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }

  /**
   * Dismisses without a result, which sets it apart from a submitted payment.
   */
  close(): void {
    this.ctx.dismiss();
  }
}
