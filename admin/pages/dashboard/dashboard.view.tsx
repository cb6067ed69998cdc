/*
 * Draws the dashboard from `area`: the tiles and, when there are any, the variants with the least
 * stock. A tile is a link if `opens` allows its area, and otherwise the same body in a plain box.
 * A plain click is handed to `go`, while a click with a modifier key is left to the browser and
 * the tile's `href`.
 */
import type { Place } from "../../area.ts";
import { Messages, rupiah } from "../../view/parts.tsx";
import type { AreaName } from "../shell/shell.ts";
import type { DashboardArea, Tile } from "./dashboard.ts";
import "./dashboard.css";

export function DashboardView({
  area,
  opens,
  go,
}: {
  area: DashboardArea;
  /** Whether this account may open an area (a tile of another's area is a figure, not a link). */
  opens: (name: AreaName) => boolean;
  go: (name: AreaName, place: Place) => void;
}) {
  // Null until a reading succeeds. "Memuat…" shows only while the area is busy, so a failed first
  // reading leaves just the messages.
  const figures = area.figures;
  return (
    <section aria-labelledby="dashboard-title">
      <h2 id="dashboard-title">Ringkasan</h2>
      <Messages area={area} />
      {figures === null ? (
        area.busy && <p role="status">Memuat…</p>
      ) : (
        <>
          <ul class="tiles">
            {area.tiles.map((tile) => (
              <li key={tile.label}>
                {opens(tile.area) ? (
                  <a
                    class="tile"
                    href={tile.href}
                    onClick={(event) => {
                      // Ctrl, Shift or the middle button: the browser opens its address apart.
                      if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey)
                        return;
                      event.preventDefault();
                      // `tile.filters` is also what `href` was built from, so a click and an
                      // address opened apart lead to the same list.
                      go(tile.area, { query: tile.filters });
                    }}
                  >
                    <TileBody tile={tile} />
                  </a>
                ) : (
                  <div class="tile">
                    <TileBody tile={tile} />
                  </div>
                )}
              </li>
            ))}
          </ul>
          {figures.low_stock.lowest.length > 0 && (
            <div class="card lowest">
              <h3>Stok paling sedikit</h3>
              <ul class="plain">
                {figures.low_stock.lowest.map((item) => (
                  <li key={item.variant_id}>
                    {item.product_name}, {item.colour} {item.size}: <strong>{item.stock}</strong>
                  </li>
                ))}
              </ul>
            </div>
          )}
        </>
      )}
    </section>
  );
}

/**
 * A sales tile turns the two numbers round: with value 2 and amount 350_000 the large figure is
 * the rupiah sum and "2 pesanan" stands below. The test is against undefined, so a day with an
 * amount of 0 still shows money.
 */
function TileBody({ tile }: { tile: Tile }) {
  return (
    <>
      <span class="tile-label">{tile.label}</span>
      {tile.amount === undefined ? (
        <>
          <span class="tile-value">{tile.value}</span>
          <span class="tile-detail">{tile.detail}</span>
        </>
      ) : (
        <>
          <span class="tile-value">{rupiah(tile.amount)}</span>
          <span class="tile-detail">
            {tile.value} {tile.detail}
          </span>
        </>
      )}
    </>
  );
}
