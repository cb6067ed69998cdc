import type { SearchResult } from "../../../contract/wire.ts";

/** The quick search hits of both catalogue screens: thumbnail and label per line. */
export function SearchHits(props: {
  hits: SearchResult[];
  image(path: string): string;
  onPick(hit: SearchResult): void;
  /** Shown as the single line of an empty list; nothing when absent. */
  emptyText?: string;
}) {
  if (props.hits.length === 0) {
    return props.emptyText ? (
      <ul class="list search-hits">
        <li class="item">{props.emptyText}</li>
      </ul>
    ) : null;
  }
  return (
    <ul class="list search-hits">
      {props.hits.map((hit) => (
        <li key={hit.id}>
          <button type="button" class="item" onClick={() => props.onPick(hit)}>
            <img
              class="thumb"
              src={props.image(hit.image_url)}
              alt=""
              width={48}
              height={48}
              loading="lazy"
              decoding="async"
            />
            <span class="item-body hit-label">{hit.label}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
