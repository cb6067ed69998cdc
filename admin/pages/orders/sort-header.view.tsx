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

/**
 * The same order as a choice, for the width where rows are cards and the headings are not
 * shown: one entry per column and direction.
 */
export function SortChoice<S extends string>({
  id,
  choices,
  sort,
  direction,
  set,
}: {
  id: string;
  choices: readonly { column: S; direction: "asc" | "desc"; label: string }[];
  sort: S;
  direction: "asc" | "desc";
  set: (column: S, direction: "asc" | "desc") => void;
}) {
  return (
    <div class="field sort-choice">
      <label for={id}>
        <span>Urutkan</span>
      </label>
      <select
        id={id}
        value={`${sort} ${direction}`}
        onChange={(event) => {
          const [column, dir] = (event.target as HTMLSelectElement).value.split(" ");
          const found = choices.find((c) => c.column === column && c.direction === dir);
          if (found !== undefined) set(found.column, found.direction);
        }}
      >
        {choices.map((c) => (
          <option key={`${c.column} ${c.direction}`} value={`${c.column} ${c.direction}`}>
            {c.label}
          </option>
        ))}
      </select>
    </div>
  );
}
