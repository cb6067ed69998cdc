/*
 * Draws the order detail from the page's fields; the only state kept here is the focus bookkeeping
 * in HeadingAfterButton. The order, destination and payment cards wait for page.invoice, while the
 * Items and instruction cards are drawn even without one. Account numbers appear once
 * page.accounts is set, and a text stands in for them when page.accountsUnknown is true. Line
 * amounts and payment icons come from the page's methods, and the payment button hands control
 * back through page.toPaymentForm.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header } from "../../platform/view/ui.tsx";
import { Icon } from "../../platform/view/icon.tsx";
import { formatNumber } from "../../../contract/number-format.ts";
import "../orders.css";
import type { TransactionDetailPage } from "./transaction-detail.ts";

/**
 * Each text is also the key of its list item, so no two entries may be equal. The last item of the
 * list is written out in the view because it contains line breaks.
 */
export const INSTRUCTIONS = [
  "Transfer WAJIB sesuai dengan yang ditotal",
  "Setelah mendapat totalan dan norek harap segera diproses , yang menghilang tanpa jejak setelah ditotal , maaf kami enggan melayani lagi",
  "Barang diproses 2 hari setelah transfer diterima",
  "Jika sudah transfer , konfirmasi kembali ya, kirim foto bukti dan nama pengirim",
  "Stock sangat terbatas!! First Pay First Get",
] as const;

/**
 * The title serves twice, as the visible heading and as the section's aria-label, so changing it
 * also changes the name by which assistive technology and the tests find the card.
 */
function Card(props: { title: string; children?: ComponentChildren }) {
  return (
    <section class="card" aria-label={props.title}>
      <h2 class="card-header">{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * Only an undefined value drops the right-hand part; an empty string or 0 still gets its span. The
 * payment card relies on this for its single row of text without an amount.
 */
function Row(props: { label: ComponentChildren; value?: ComponentChildren }) {
  return (
    <div class="item order-field">
      <span class="item-body">{props.label}</span>
      {props.value !== undefined && <span class="item-end">{props.value}</span>}
    </div>
  );
}

/**
 * After a confirmation the payment button goes, and the dialog closes a frame later;
 * focus left with nowhere to be lands on the screen's heading, not at the page's start.
 */
export function HeadingAfterButton(props: { button: boolean }) {
  // The hidden span marks where in the document this screen is, so the heading is looked up in the
  // same screen and not in another one that is also in the page.
  const anchor = useRef<HTMLSpanElement>(null);
  // Holds the flag of the previous run. A ref fits because changing it must not cause another
  // draw.
  const had = useRef(props.button);
  useEffect(() => {
    // True only for the step from shown to gone. On the first run both values are equal, so
    // opening an invoice without a payment button moves no focus.
    const went = had.current && !props.button;
    had.current = props.button;
    if (!went) return;
    // Two nested frames give the dialog time to close before the focus is examined. The inner
    // request overwrites frame, so the cleanup cancels whichever of the two is still pending.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        const active = document.activeElement as HTMLButtonElement | null;
        // Focus on a usable element is left alone. The body, no element at all, or a disabled
        // button counts as lost focus and goes on to the heading.
        if (active && active !== document.body && !active.disabled) return;
        const heading = anchor.current?.closest(".screen")?.querySelector<HTMLElement>("h1");
        // A heading takes no focus by default; -1 lets the script focus it without adding it to
        // the Tab order.
        heading?.setAttribute("tabindex", "-1");
        // preventScroll keeps the reader's place in the page while the focus moves.
        heading?.focus({ preventScroll: true });
      });
    });
    // Runs when the flag changes again or the screen is removed, so no late frame moves the focus
    // after that.
    return () => cancelAnimationFrame(frame);
  }, [props.button]);
  return <span ref={anchor} hidden />;
}

/**
 * The title is empty until the invoice arrives. After a failed reload the old invoice is still in
 * the page, so its cards stay drawn.
 */
export function TransactionDetailView({ page, nav }: ViewProps<TransactionDetailPage>) {
  const invoice = page.invoice;
  const accounts = page.accounts;
  return (
    <>
      <Header title={invoice?.number ?? ""} nav={nav} />
      <HeadingAfterButton button={page.button} />
      <Content class="orders" scrollLabel="Rincian pesanan">
        {invoice && (
          <>
            <Card title="Informasi Pesanan">
              <Row label="No Order" value={invoice.number} />
              <Row label="Status" value={invoice.status_label} />
              <Row label="Grand Total" value={formatNumber(invoice.total)} />
            </Card>
            <Card title="Tujuan Pengiriman">
              <Row label="Nama Penerima" value={invoice.recipient_name} />
              <Row label="Nomor Handphone" value={invoice.recipient_phone} />
              <div class="item order-address">
                <div class="item-body">
                  <div>Alamat Pengiriman</div>
                  <p>{invoice.address}</p>
                  <p>
                    {invoice.province_name} - {invoice.city_name}
                  </p>
                </div>
              </div>
            </Card>
          </>
        )}
        <Card title="Items">
          {(invoice?.details ?? []).map((line, i) => (
            <Row
              key={i}
              label={
                <>
                  {`${line.item_name} x${formatNumber(line.quantity)}`}
                  {line.note !== "" && line.note !== undefined && (
                    <span class="item-note line-note">Catatan: {line.note}</span>
                  )}
                </>
              }
              value={formatNumber(page.lineAmount(line))}
            />
          ))}
        </Card>
        {invoice && (
          <Card title="Konfirmasi Pembayaran">
            {invoice.payments.length === 0 ? (
              <Row label={<em>Belum melakukan konfirmasi pembayaran</em>} />
            ) : (
              invoice.payments.map((payment, i) => {
                // Undefined for a state outside the payment table; the row then shows its label
                // and amount without an icon.
                const icon = page.paymentIcon(payment.status);
                return (
                  <Row
                    key={i}
                    label={payment.type_label}
                    value={
                      <span class="payment-amount">
                        {icon && <Icon name={icon} color={page.paymentColor(payment.status)} />}
                        {formatNumber(payment.amount)}
                      </span>
                    }
                  />
                );
              })
            )}
          </Card>
        )}
        <Card title="Instruksi Pembayaran">
          <div class="card-content instructions">
            {accounts && (
              <>
                <p>
                  <strong>BCA</strong>
                  <br />
                  No Rek: {accounts.bca}
                  <br />
                  AN: {accounts.holder}
                </p>
                <p>
                  <strong>Mandiri</strong>
                  <br />
                  No Rek: {accounts.mandiri}
                  <br />
                  AN: {accounts.holder}
                </p>
              </>
            )}
            {!accounts && page.accountsUnknown && (
              <p class="accounts-unknown" role="status">
                {page.accountsUnknownText}
              </p>
            )}
            <p>
              <strong>MOHON DIBACA:</strong>
            </p>
            <ul>
              {INSTRUCTIONS.map((text) => (
                <li key={text}>{text}</li>
              ))}
              <li>
                Harap konfirmasi apabila sudah transfer. Infokan :
                <br />
                1. Transfer ke bca atau mandiri
                <br />
                2. Sebutkan nama rekening pengirim
              </li>
            </ul>
            <p>Thank you for ordering</p>
          </div>
        </Card>
        {(page.button || page.verification) && (
          <section class="card card-content order-actions">
            {page.button && (
              <button
                type="button"
                key="pay"
                class="button block large"
                onClick={() => void page.toPaymentForm()}
              >
                <Icon name="checkmark" />
                <span class="wide-gap">Konfirmasi Pembayaran</span>
              </button>
            )}
            {page.verification && (
              <button type="button" key="wait" class="button block large waiting-button" disabled>
                <Icon name="time" />
                <span class="wide-gap">Mohon menunggu</span>
              </button>
            )}
          </section>
        )}
      </Content>
    </>
  );
}
