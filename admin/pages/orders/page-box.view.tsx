import type { Paged } from "../../../contract/wire.ts";
import { lastPage } from "./page-box.ts";

/** First, previous, a page typed into a box, next and last, with the count of rows. */
export function PageBox<T>({
  page,
  label,
  go,
  goTo,
}: {
  page: Paged<T>;
  /** What the rows are, for the navigation's name ("pesanan"). */
  label: string;
  go: (page: number) => void;
  /** The page number as typed; the controller checks it. */
  goTo: (typed: string) => void;
}) {
  const last = lastPage(page);
  const id = `page-box-${label.replace(/\W+/g, "-")}`;
  return (
    <nav class="pager page-box" aria-label={`Halaman ${label}`}>
      <button type="button" disabled={page.page <= 1} onClick={() => go(1)}>
        Pertama
      </button>
      <button type="button" disabled={page.page <= 1} onClick={() => go(page.page - 1)}>
        Sebelumnya
      </button>
      <form
        class="page-box-form"
        onSubmit={(event) => {
          event.preventDefault();
          const typed = new FormData(event.currentTarget).get("page");
          goTo(typeof typed === "string" ? typed : "");
        }}
      >
        <label for={id}>Halaman</label>
        <input
          id={id}
          key={page.page}
          name="page"
          inputMode="numeric"
          size={4}
          defaultValue={String(page.page)}
        />
        <span>
          dari {last} ({page.total} data)
        </span>
        <button type="submit">Buka</button>
      </form>
      <button type="button" disabled={page.page >= last} onClick={() => go(page.page + 1)}>
        Berikutnya
      </button>
      <button type="button" disabled={page.page >= last} onClick={() => go(last)}>
        Terakhir
      </button>
    </nav>
  );
}
