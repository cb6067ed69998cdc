import DOMPurify from "dompurify";
import { ALLOWED_TAGS } from "../../../contract/description.ts";

/** A shop description's markup, reduced to what is safe to put into the page. */
export function safeDescription(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR: [] });
}
