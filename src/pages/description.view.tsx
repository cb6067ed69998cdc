import { useMemo } from "preact/hooks";
import { safeDescription } from "./product-cards/safe-description.ts";

/**
 * A product's description as formatted text, through the one sanitiser both catalogue
 * screens use. `emptyText` stands in for a description that is empty or missing; markup
 * whose every part was unsafe still counts as a description and shows nothing.
 */
export function Description(props: { html: string | null | undefined; emptyText?: string }) {
  const safe = useMemo(() => (props.html ? safeDescription(props.html) : ""), [props.html]);
  if (!props.html) return props.emptyText ? <p class="hint">{props.emptyText}</p> : null;
  return <div class="description-text" dangerouslySetInnerHTML={{ __html: safe }} />;
}
