/*
 * Draws the activity log: a form of filters by person, kind and date, and below it the page of
 * entries held in `area.page`. The component keeps no state of its own; typing writes straight
 * into `area.filter`, while submitting, clearing and paging call methods of `area`. While `page`
 * is null neither the list nor the pager is drawn, and a page without items shows a message above
 * the pager.
 */
import { changeSummary, type ActivityArea } from "./activity.ts";
import { Messages, Pager, when } from "../../view/parts.tsx";

/**
 * An empty string in `area.filter` stands for no restriction, which is why the first option of
 * both selects has the value "". People's ids are numbers but option values are text, so the id 7
 * is kept in `filter.user` as "7".
 */
export function ActivityView({ area }: { area: ActivityArea }) {
  const page = area.page;
  return (
    <section aria-labelledby="activity-title">
      <h2 id="activity-title">Aktivitas</h2>
      <Messages area={area} />
      <form
        class="toolbar filters"
        role="search"
        aria-label="Saring aktivitas"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // what `area` holds.
          event.preventDefault();
          // A new filter starts at page 1, because the page number reached under the old one may
          // not exist in the new result.
          void area.show(1);
        }}
      >
        <label class="field">
          <span>Oleh</span>
          <select
            value={area.filter.user}
            onChange={(event) => (area.filter.user = (event.target as HTMLSelectElement).value)}
          >
            <option value="">Semua orang</option>
            {area.people.map((p) => (
              <option key={p.id} value={String(p.id)}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
        <label class="field">
          <span>Jenis</span>
          <select
            value={area.filter.kind}
            onChange={(event) => (area.filter.kind = (event.target as HTMLSelectElement).value)}
          >
            <option value="">Semua jenis</option>
            {area.kinds.map((k) => (
              <option key={k} value={k}>
                {k}
              </option>
            ))}
          </select>
        </label>
        <label class="field">
          <span>Dari tanggal</span>
          <input
            type="date"
            value={area.filter.from}
            onInput={(event) => (area.filter.from = (event.target as HTMLInputElement).value)}
          />
        </label>
        <label class="field">
          <span>Sampai tanggal</span>
          <input
            type="date"
            value={area.filter.to}
            onInput={(event) => (area.filter.to = (event.target as HTMLInputElement).value)}
          />
        </label>
        <button type="submit" class="primary">
          Tampilkan
        </button>
        <button type="button" onClick={() => void area.clear()}>
          Hapus saringan
        </button>
      </form>
      {page !== null && (
        <>
          {page.items.length === 0 && <p>Tidak ada aktivitas yang cocok.</p>}
          <ol class="activity">
            {page.items.map((row) => (
              <li key={row.id} class="card">
                <p>
                  <strong>{row.kind}</strong> · {row.target}
                  <br />
                  <small>
                    {when(row.created_at)} oleh {row.user_name}
                  </small>
                </p>
                <ul>
                  {changeSummary(row.before, row.after).map((line, i) => (
                    <li key={i}>{line}</li>
                  ))}
                </ul>
              </li>
            ))}
          </ol>
          <Pager page={page} label="aktivitas" go={(n) => void area.turnTo(n)} />
        </>
      )}
    </section>
  );
}
