import DOMPurify from "dompurify";

// Plain formatting only: no links, pictures, forms, styles or attributes, so
// nothing in a description can run, load, or leave the shop.
export const ALLOWED_TAGS = [
  "p",
  "br",
  "b",
  "strong",
  "i",
  "em",
  "u",
  "s",
  "small",
  "sub",
  "sup",
  "ul",
  "ol",
  "li",
  "blockquote",
  "h3",
  "h4",
  "h5",
  "h6",
  "span",
  "div",
];

/** A shop description's markup, reduced to what is safe to put into the page. */
export function safeDescription(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR: [] });
}
