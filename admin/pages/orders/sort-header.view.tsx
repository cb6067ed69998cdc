/** A column heading that sorts the list by its column; the heading says which way it is sorted. */
export function SortHeader<S extends string>({
  column,
  label,
  sort,
  direction,
  by,
  numeric = false,
}: {
  column: S;
  label: string;
  sort: S;
  direction: "asc" | "desc";
  by: (column: S) => void;
  numeric?: boolean;
}) {
  const active = sort === column;
  return (
    <th
      scope="col"
      class={numeric ? "num" : undefined}
      aria-sort={active ? (direction === "asc" ? "ascending" : "descending") : undefined}
    >
      <button type="button" class="sort" onClick={() => by(column)}>
        {label}
        <span aria-hidden="true">{active ? (direction === "asc" ? " ▲" : " ▼") : ""}</span>
        <span class="sr-only">
          {active
            ? direction === "asc"
              ? ", urut naik; tekan untuk urut turun"
              : ", urut turun; tekan untuk urut naik"
            : ", tekan untuk mengurutkan"}
        </span>
      </button>
    </th>
  );
}
