/*
 * Draws the form for reporting a bank transfer on an order: a fixed order number, a bank choice,
 * the sender's name, the amount, a note and a receipt picture. The page owns the state and the
 * view only reads it. Bank, name and note are written straight into the page's `form`, while the
 * amount goes through `page.setAmount` as the raw typed text. Submit hands the same `form` back to
 * the page.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header, Select } from "../../platform/view/ui.tsx";
import { formatNumber } from "../../../contract/number-format.ts";
import "../orders.css";
import type { PaymentFormPage } from "./payment-form.ts";

/**
 * The inputs stand in no form element, so `min` and `step` on the amount block nothing at submit;
 * `page.formIsValid` is the gate. A `bank_name` that is not among `page.banks` gives `selected`
 * the value -1.
 */
export function PaymentFormView({ page }: ViewProps<PaymentFormPage>) {
  // The handlers below write to the object read here, so a `form` the page replaces later is
  // reached only after the next draw.
  const form = page.form;
  return (
    <>
      <Header title="Konfirmasi Pembayaran" onBack={() => page.close()} />
      <Content class="orders payment-form">
        <label class="field">
          <span class="field-label">No Order</span>
          <input type="text" name="number" value={page.number} disabled />
        </label>
        <Select
          label="Bank"
          choices={page.banks.map((bank) => ({ label: bank, value: bank }))}
          selected={page.banks.findIndex((bank) => bank === form.bank_name)}
          onChoose={(bank) => (form.bank_name = bank)}
        />
        <label class="field">
          <span class="field-label">Nama Pengirim</span>
          <input
            type="text"
            name="account_name"
            autoComplete="name"
            value={form.account_name}
            onInput={(e) => (form.account_name = e.currentTarget.value)}
          />
        </label>
        <label class="field">
          <span class="field-label">Jumlah (Sisa Tagihan: {formatNumber(page.remaining)})</span>
          <input
            type="number"
            name="amount"
            inputMode="numeric"
            min="0"
            step="1"
            value={String(form.amount)}
            onInput={(e) => page.setAmount(e.currentTarget.value)}
          />
        </label>
        <label class="field">
          <span class="field-label">Note</span>
          <textarea
            rows={3}
            name="note"
            value={form.note}
            onInput={(e) => (form.note = e.currentTarget.value)}
          />
        </label>
        <div class="item receipt-row">
          {page.imageUrl ? (
            <img class="receipt-thumb" src={page.imageUrl} alt="Foto bukti transfer" />
          ) : (
            <span class="receipt-thumb" aria-hidden="true" />
          )}
          <button type="button" class="button clear item-end" onClick={() => page.upload()}>
            Upload Gambar
          </button>
        </div>
        <div class="padded">
          <button
            type="button"
            class="button block large"
            disabled={!page.formIsValid}
            onClick={() => void page.submit(page.form)}
          >
            Submit
          </button>
        </div>
      </Content>
    </>
  );
}
