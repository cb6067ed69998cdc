/*
 * Draws the pictures of a product with their controls, and offers helpers for file inputs and
 * picture addresses. Changes go through the Pictures object: choosing a colour, moving, removing
 * and adding each call one of its methods. Files picked are copied out of the input before it is
 * emptied, then handed over together as one pick. While they upload, their names are shown from
 * the list Pictures keeps.
 */
import type { AdminColourGroup, AdminProduct } from "../../../contract/wire.ts";
import type { Pictures } from "./pictures.ts";

export const ACCEPT = "image/jpeg,image/png,image/webp";
/**
 * Turns a stored address into the one the browser loads: "/uploads/c.webp" becomes
 * "/storage/uploads/c.webp". An empty address stays empty instead of pointing at the bare folder.
 */
export const storage = (url: string) => (url === "" ? "" : `/storage${url}`);

/** Hands over the file chosen, and empties the input so the same file can be chosen again. */
export function picked(event: Event, then: (file: File) => void): void {
  const input = event.target as HTMLInputElement;
  // Taken before the input is emptied, which clears its files. It is undefined when the choice was
  // cancelled, and then nothing is called.
  const file = input.files?.[0];
  input.value = "";
  if (file !== undefined) then(file);
}

/** A choice of the product's colours, or none (the product as a whole). */
function ColourChoice(props: {
  label: string;
  groups: AdminColourGroup[];
  value: number | null;
  choose: (groupId: number | null) => void;
}) {
  return (
    <label class="field">
      <span>{props.label}</span>
      <select
        value={props.value === null ? "" : String(props.value)}
        onChange={(event) => {
          // Option values are text, so "9" becomes 9. The empty value has to be caught first,
          // because Number("") is 0 and would pass for a group id instead of null.
          const value = (event.target as HTMLSelectElement).value;
          props.choose(value === "" ? null : Number(value));
        }}
      >
        <option value="">Semua warna</option>
        {props.groups.map((g) => (
          <option key={g.id} value={String(g.id)}>
            {g.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Every file chosen at once, the input emptied for the next pick. */
function pickedAll(event: Event): File[] {
  const input = event.target as HTMLInputElement;
  // Copied into an array first, because emptying the input would also empty the list it holds.
  const files = Array.from(input.files ?? []);
  input.value = "";
  return files;
}

/**
 * Lists the pictures in the product's order, followed by the upload status and the input for new
 * ones. Naik and Turun move a picture by one place and are disabled at the first and last place,
 * so a lone picture has both disabled. The colour choices appear only if the product has colours.
 * The colour for new pictures is read when a pick starts, so it must be chosen before the files,
 * and it stays chosen for later picks.
 */
export function PictureEditor({
  pictures,
  product,
}: {
  pictures: Pictures;
  product: AdminProduct;
}) {
  return (
    <>
      <h4>Gambar</h4>
      <ol class="pictures">
        {product.images.map((picture, i) => (
          <li key={picture.id}>
            <img src={storage(picture.url)} alt={`Gambar ${i + 1}`} />
            {product.groups.length > 0 && (
              <ColourChoice
                label={`Warna gambar ${i + 1}`}
                groups={product.groups}
                value={picture.group_id}
                choose={(g) => void pictures.setColour(picture, g)}
              />
            )}
            <div class="actions">
              <button
                type="button"
                class="small"
                disabled={i === 0}
                onClick={() => void pictures.move(picture, -1)}
              >
                Naik <span class="sr-only">gambar {i + 1}</span>
              </button>
              <button
                type="button"
                class="small"
                disabled={i === product.images.length - 1}
                onClick={() => void pictures.move(picture, 1)}
              >
                Turun <span class="sr-only">gambar {i + 1}</span>
              </button>
              <button
                type="button"
                class="small danger"
                onClick={() => pictures.remove(picture, `gambar ${i + 1}`)}
              >
                Hapus <span class="sr-only">gambar {i + 1}</span>
              </button>
            </div>
          </li>
        ))}
      </ol>
      <p role="status" class="uploading">
        {pictures.uploading.length > 0 &&
          `Mengunggah ${pictures.uploading.length} gambar: ${pictures.uploading.join(", ")}`}
      </p>
      {product.groups.length > 0 && (
        <ColourChoice
          label="Warna gambar yang ditambahkan"
          groups={product.groups}
          value={pictures.colourOfNew}
          choose={(g) => (pictures.colourOfNew = g)}
        />
      )}
      <label class="field">
        <span>Tambah gambar (JPEG, PNG atau WebP), boleh beberapa sekaligus</span>
        <input
          type="file"
          multiple
          accept={ACCEPT}
          onChange={(e) =>
            void pictures.add(pickedAll(e).map((file) => ({ file, name: file.name })))
          }
        />
      </label>
    </>
  );
}
