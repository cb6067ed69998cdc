import type { AdminProduct } from "../../../contract/wire.ts";
import type { Pictures } from "./pictures.ts";

export const ACCEPT = "image/jpeg,image/png,image/webp";
export const storage = (url: string) => (url === "" ? "" : `/storage${url}`);

/** Hands over the file chosen, and empties the input so the same file can be chosen again. */
export function picked(event: Event, then: (file: File) => void): void {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = "";
  if (file !== undefined) then(file);
}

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
        {product.images.map((url, i) => (
          <li key={url}>
            <img src={storage(url)} alt={`Gambar ${i + 1}`} />
            <div class="actions">
              <button
                type="button"
                class="small"
                disabled={i === 0}
                onClick={() => void pictures.move(i, -1)}
              >
                Naik <span class="sr-only">gambar {i + 1}</span>
              </button>
              <button
                type="button"
                class="small"
                disabled={i === product.images.length - 1}
                onClick={() => void pictures.move(i, 1)}
              >
                Turun <span class="sr-only">gambar {i + 1}</span>
              </button>
              <button type="button" class="small danger" onClick={() => pictures.remove(i)}>
                Hapus <span class="sr-only">gambar {i + 1}</span>
              </button>
            </div>
          </li>
        ))}
      </ol>
      <label class="field">
        <span>Tambah gambar (JPEG, PNG atau WebP)</span>
        <input
          type="file"
          accept={ACCEPT}
          onChange={(e) => picked(e, (f) => void pictures.add(f, f.name))}
        />
      </label>
    </>
  );
}
