/*
 * Draws the queue of transfers waiting for a decision, with a refusal form inside a card and a
 * dialog for the receipt photo. The state lives in the PaymentsArea that is passed down: rendering
 * reads its fields, and events call its methods or assign its refusal fields. A transfer can be
 * accepted from its card or from the photo dialog, while refusing starts on the card. The dialog
 * follows area.picture, and the zoom step, turns and natural size held there are turned into CSS
 * by stageStyle and photoStyle.
 */
import { useEffect, useRef } from "preact/hooks";
import { ZOOMS, type PaymentsArea, type PictureView } from "./payments.ts";
import { REFUSAL_REASONS, type RefusalChoice } from "../../../contract/payments.ts";
import {
  ConfirmDialog,
  Field,
  Messages,
  Pager,
  landFocus,
  rupiah,
  when,
} from "../../view/parts.tsx";

/** The box a preview is shown in; the preview is made at twice this. */
const PREVIEW_BOX = { width: 160, height: 120 };

export function PaymentsView({ area }: { area: PaymentsArea }) {
  // While queue is null neither the empty message nor the pager is drawn, so "nothing waiting"
  // appears only once a queue reports a total of 0. The pager needs more than one page of entries:
  // with a page_size of 20, a total of 20 shows none and 21 shows it.
  const queue = area.queue;
  return (
    <section aria-labelledby="payments-title">
      <h2 id="payments-title">Konfirmasi Transfer</h2>
      <Messages area={area} />
      <button type="button" onClick={() => void area.reread()}>
        Muat ulang
      </button>
      {queue !== null && queue.total === 0 && <p>Tidak ada konfirmasi yang menunggu.</p>}
      <ul class="transfers">
        {area.waiting?.map((w) => (
          <li key={w.id} class="card transfer">
            {w.receipt_url !== null && w.preview_url !== null ? (
              <button type="button" class="receipt" onClick={() => area.openPicture(w)}>
                <img
                  src={w.preview_url}
                  alt={`Buka bukti transfer ${w.invoice_number}`}
                  loading="lazy"
                  decoding="async"
                  width={PREVIEW_BOX.width}
                  height={PREVIEW_BOX.height}
                />
              </button>
            ) : (
              <p class="receipt none">Tanpa foto bukti</p>
            )}
            <div>
              <h3>{rupiah(w.amount)}</h3>
              <p>
                {w.invoice_number} · sisa tagihan {rupiah(w.remaining)}
              </p>
              <p>
                Dari {w.sender} ({w.bank_name}) · {w.customer_name} · {when(w.created_at)}
              </p>
              {w.note !== "" && <p>Catatan: {w.note}</p>}
              <div class="actions">
                <button type="button" class="primary" onClick={() => area.accept(w)}>
                  Terima
                </button>
                <button
                  type="button"
                  class="danger"
                  aria-expanded={area.refusing?.id === w.id}
                  onClick={() => area.refuse(w)}
                >
                  Tolak
                </button>
              </div>
              {area.refusing?.id === w.id && <RefusalForm area={area} />}
            </div>
          </li>
        ))}
      </ul>
      {queue !== null && queue.total > queue.page_size && (
        <Pager page={queue} label="konfirmasi transfer" go={(page) => void area.goToPage(page)} />
      )}
      <PictureDialog area={area} />
      <ConfirmDialog area={area} />
    </section>
  );
}

/** The frame's height (set by the page's width in the style sheet): the whole photo fits in it. */
const FRAME_HEIGHT = "var(--frame-height)";

/** The photo's stage: its width by the zoom, its shape the photo's as turned. */
function stageStyle(picture: PictureView) {
  // zoomStep is an index into ZOOMS, not a factor, and must stay within the array for the non-null
  // assertion to hold. The toolbar disables its buttons at the first and last step by the same
  // index.
  const zoom = ZOOMS[picture.zoomStep]!;
  const size = picture.size;
  // No proportion is known before the image has loaded, so the stage gets only a width: a zoom of
  // 1.5 gives 150%.
  if (size === undefined) return { width: `${zoom * 100}%` };
  // An odd number of quarter turns swaps the sides: a photo of 800 by 1200 turned once is 1200
  // across and 800 down. The test counts on turns being zero or more, because -1 % 2 is -1 in
  // JavaScript.
  const sideways = picture.turns % 2 === 1;
  const [across, down] = sideways ? [size.height, size.width] : [size.width, size.height];
  // The base width is the frame's width, or less if the photo would then be taller than the frame.
  // With 1200 across and 800 down the ratio is 1.5; in a frame 1000px wide and 600px high the base
  // is min(1000, 900) = 900px, and a zoom of 2 makes it 1800px. The zoom multiplies after the min,
  // otherwise enlarging could never go past the frame.
  return {
    width: `calc(min(100%, ${FRAME_HEIGHT} * ${across / down}) * ${zoom})`,
    aspectRatio: `${across} / ${down}`,
  };
}

/** The photo within its stage: turned about its centre, filling the stage once turned. */
function photoStyle(picture: PictureView) {
  const size = picture.size;
  // Without a size the stage has no turned shape to fill, so the photo keeps 100% both ways and is
  // only rotated.
  const sideways = picture.turns % 2 === 1 && size !== undefined;
  // Turned sideways, the photo's width lies along the stage's height and its height along
  // the stage's width; the stage has the turned shape, so both are the photo's proportion.
  const ratio = size === undefined ? 1 : size.width / size.height;
  // Example: a photo of 800 by 1200 has the ratio 0.667, and its sideways stage is 1200 by 800. A
  // width of 66.7% gives 800 and a height of 150% gives 1200, so after the rotation the photo
  // covers the stage exactly. The translate is written before the rotate so that the shift runs
  // along the page's axes; in the other order it would be turned together with the photo.
  return {
    width: sideways ? `${ratio * 100}%` : "100%",
    height: sideways ? `${100 / ratio}%` : "100%",
    transform: `translate(-50%, -50%) rotate(${picture.turns * 90}deg)`,
  };
}

/** The receipt at its full size, opened on demand, to enlarge and turn by button or key. */
function PictureDialog({ area }: { area: PaymentsArea }) {
  const ref = useRef<HTMLDialogElement>(null);
  const picture = area.picture;
  const open = picture !== null;
  // The dialog element stays mounted, and this effect brings its native state in line with
  // area.picture. It depends on open alone, so zooming or turning does not run it again. The
  // dialog.open checks avoid a second showModal or close, and keep the first render, when nothing
  // is open, from moving the focus.
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) {
      // The order matters: while a modal dialog is open the rest of the page is inert and cannot
      // take the focus.
      dialog.close();
      landFocus();
    }
  }, [open]);
  const onKey = (event: KeyboardEvent) => {
    // Keys of the photo itself; a key typed in a button or a field keeps its own meaning.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // event.key already reflects Shift, so r and R are separate entries for the two directions.
    // "=" zooms in as well, because on many keyboards it shares a key with "+".
    const act: Record<string, () => void> = {
      "+": () => area.zoom(1),
      "=": () => area.zoom(1),
      "-": () => area.zoom(-1),
      r: () => area.turn(1),
      R: () => area.turn(-1),
      "0": () => area.resetPicture(),
    };
    const action = act[event.key];
    // Keys outside the map return before preventDefault, so Tab, Escape and the arrow keys that
    // scroll the frame keep their normal effect.
    if (action === undefined) return;
    event.preventDefault();
    action();
  };
  const entry = picture?.entry;
  return (
    <dialog
      ref={ref}
      class="picture"
      aria-labelledby="picture-title"
      aria-describedby="picture-keys"
      onCancel={(event) => {
        // Escape would make the browser close the dialog while area.picture still held the photo.
        // The request goes to the area instead, and the effect closes the element once picture is
        // null.
        event.preventDefault();
        area.closePicture();
      }}
      onKeyDown={onKey}
    >
      {picture !== null && entry !== undefined && (
        <>
          <h2 id="picture-title">
            Bukti transfer {entry.invoice_number} · {rupiah(entry.amount)}
          </h2>
          <p id="picture-keys" class="hint">
            Tombol + dan − memperbesar dan memperkecil, R memutar ke kanan, Shift+R ke kiri, 0
            kembali ke awal.
          </p>
          <div class="tools" role="toolbar" aria-label="Atur foto">
            <button
              type="button"
              onClick={() => area.zoom(-1)}
              disabled={picture.zoomStep === 0}
              aria-label="Perkecil"
            >
              −
            </button>
            <span class="zoom" aria-live="polite">
              {Math.round(ZOOMS[picture.zoomStep]! * 100)}%
            </span>
            <button
              type="button"
              onClick={() => area.zoom(1)}
              disabled={picture.zoomStep === ZOOMS.length - 1}
              aria-label="Perbesar"
            >
              +
            </button>
            <button type="button" onClick={() => area.turn(-1)}>
              Putar kiri
            </button>
            <button type="button" onClick={() => area.turn(1)}>
              Putar kanan
            </button>
            <button type="button" onClick={() => area.resetPicture()}>
              Ukuran awal
            </button>
          </div>
          <div
            class="frame"
            tabIndex={0}
            role="region"
            aria-label="Foto bukti transfer; geser dengan tombol panah saat diperbesar"
          >
            <div class="stage" style={stageStyle(picture)}>
              <img
                src={entry.receipt_url ?? undefined}
                alt={`Bukti transfer ${entry.invoice_number} dari ${entry.sender}`}
                style={photoStyle(picture)}
                onLoad={(event) => {
                  // The natural size is the file's own, in pixels. The size on the page would not
                  // do, since it already depends on the zoom and the turn.
                  const image = event.currentTarget as HTMLImageElement;
                  area.pictureLoaded(image.naturalWidth, image.naturalHeight);
                }}
              />
            </div>
          </div>
          <div class="actions">
            <button type="button" class="primary" onClick={() => area.accept(entry)}>
              Terima
            </button>
            <button type="button" onClick={() => area.closePicture()}>
              Tutup
            </button>
          </div>
        </>
      )}
    </dialog>
  );
}

/** Why the transfer is refused: a short choice, and words of the staff's own. */
function RefusalForm({ area }: { area: PaymentsArea }) {
  // The form edits refuseChoice and refuseNote on the area directly, so the text is not held here.
  // The options are built from the keys of REFUSAL_REASONS, which is what makes the cast to
  // RefusalChoice hold. Choosing "other" changes both the note's label and its required flag.
  return (
    <form
      class="stack-form"
      aria-label="Alasan penolakan"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // state held in memory.
        event.preventDefault();
        area.confirmRefusal();
      }}
    >
      <label class="field">
        <span>Alasan penolakan</span>
        <select
          value={area.refuseChoice}
          onChange={(event) =>
            (area.refuseChoice = (event.target as HTMLSelectElement).value as RefusalChoice)
          }
        >
          {Object.entries(REFUSAL_REASONS).map(([choice, words]) => (
            <option key={choice} value={choice}>
              {words}
            </option>
          ))}
        </select>
      </label>
      <Field
        label={area.refuseChoice === "other" ? "Keterangan (wajib)" : "Keterangan (boleh kosong)"}
        required={area.refuseChoice === "other"}
        value={area.refuseNote}
        onInput={(v) => (area.refuseNote = v)}
      />
      <div class="actions">
        <button type="submit" class="danger" disabled={area.busy}>
          Tolak transfer
        </button>
        <button type="button" onClick={() => area.stopRefusing()}>
          Batal
        </button>
      </div>
    </form>
  );
}
