// The markup a product description may hold, wherever it is written or shown.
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
