// A product description as staff write it: plain text with a little Markdown (**tebal**,
// *miring*, lines starting "- " or "1. " as lists, a blank line between paragraphs), turned into
// the few tags the shop shows. Anything typed that looks like HTML stays text, so no markup is
// ever written by hand. A stored description is turned back into that text to be edited.

export type Format = "bold" | "italic" | "list" | "paragraph";

const escape = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

function inline(text: string): string {
  return escape(text)
    .replace(/\*\*(?=\S)(.+?)(?<=\S)\*\*/g, "<strong>$1</strong>")
    .replace(/\*(?=\S)(.+?)(?<=\S)\*/g, "<em>$1</em>")
    .replace(/(^|[^\p{L}\p{N}_])_(?=\S)(.+?)(?<=\S)_(?![\p{L}\p{N}_])/gu, "$1<em>$2</em>");
}

const BULLET = /^\s*[-*•]\s+/;
const NUMBERED = /^\s*\d{1,3}[.)]\s+/;

/** The text as the shop's markup: paragraphs, lists, bold and italic only. */
export function descriptionOfText(text: string): string {
  const blocks = text
    .replace(/\r\n?/g, "\n")
    .split(/\n\s*\n/)
    .map((block) => block.split("\n").filter((line) => line.trim() !== ""))
    .filter((lines) => lines.length > 0);
  return blocks
    .map((lines) => {
      for (const [tag, marker] of [
        ["ul", BULLET],
        ["ol", NUMBERED],
      ] as const)
        if (lines.every((line) => marker.test(line)))
          return `<${tag}>${lines.map((l) => `<li>${inline(l.replace(marker, "").trim())}</li>`).join("")}</${tag}>`;
      return `<p>${lines.map((l) => inline(l.trim())).join("<br>")}</p>`;
    })
    .join("");
}

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

const decode = (text: string) =>
  text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) && code > 0 && code < 0x110000
        ? String.fromCodePoint(code)
        : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });

const BLOCKS = new Set(["p", "div", "blockquote", "h3", "h4", "h5", "h6"]);
const HEADINGS = new Set(["h3", "h4", "h5", "h6"]);

/**
 * A stored description as the text it is edited in. Formatting the text cannot hold (a heading,
 * an underline) keeps its words; a heading becomes a bold line.
 */
export function textOfDescription(html: string): string {
  let out = "";
  const lists: { ordered: boolean; count: number }[] = [];
  let skipping: string | null = null;
  const block = () => {
    out = out.replace(/[ \t]+$/, "");
    if (out !== "" && !out.endsWith("\n\n")) out += out.endsWith("\n") ? "\n" : "\n\n";
  };
  for (const [, text, closing, name] of html.matchAll(
    /([^<]+)|<(\/?)([a-zA-Z][a-zA-Z0-9]*)[^>]*>/g,
  )) {
    if (text !== undefined) {
      if (skipping !== null) continue;
      const words = decode(text.replace(/\s+/g, " "));
      out += /(^|\n)$/.test(out) ? words.trimStart() : words;
      continue;
    }
    const tag = name!.toLowerCase();
    const end = closing === "/";
    if (skipping !== null) {
      if (end && tag === skipping) skipping = null;
      continue;
    }
    if (tag === "script" || tag === "style") {
      if (!end) skipping = tag;
    } else if (BLOCKS.has(tag)) {
      if (end && HEADINGS.has(tag)) out = out.replace(/\s+$/, "") + "**";
      block();
      if (!end && HEADINGS.has(tag)) out += "**";
    } else if (tag === "br") {
      out = out.replace(/[ \t]+$/, "") + "\n";
    } else if (tag === "b" || tag === "strong") {
      out += "**";
    } else if (tag === "i" || tag === "em") {
      out += "*";
    } else if (tag === "ul" || tag === "ol") {
      block();
      if (end) lists.pop();
      else lists.push({ ordered: tag === "ol", count: 0 });
    } else if (tag === "li" && !end) {
      const list = lists.at(-1);
      if (out !== "" && !out.endsWith("\n")) out += "\n";
      if (list !== undefined) out += list.ordered ? `${++list.count}. ` : "- ";
      else out += "- ";
    }
  }
  return out
    .split("\n")
    .map((line) => line.trim())
    .join("\n")
    .replace(/\*\*\*\*/g, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

export interface Edited {
  text: string;
  /** The selection after the change. */
  start: number;
  end: number;
}

/** A toolbar button's change to the text, over the selection from `start` to `end`. */
export function format(text: string, start: number, end: number, kind: Format): Edited {
  const chosen = text.slice(start, end);
  if (kind === "bold" || kind === "italic") {
    const mark = kind === "bold" ? "**" : "*";
    const word = chosen === "" ? (kind === "bold" ? "tebal" : "miring") : chosen;
    const next = `${text.slice(0, start)}${mark}${word}${mark}${text.slice(end)}`;
    return { text: next, start: start + mark.length, end: start + mark.length + word.length };
  }
  if (kind === "paragraph") {
    const before = text.slice(0, start).replace(/\s+$/, "");
    const after = text.slice(end).replace(/^\s+/, "");
    const head = before === "" ? "" : `${before}\n\n`;
    // With nothing chosen, the cursor starts the paragraph that follows it.
    const tail = after === "" ? "" : chosen === "" ? after : `\n\n${after}`;
    return {
      text: `${head}${chosen}${tail}`,
      start: head.length,
      end: head.length + chosen.length,
    };
  }
  // A list: every line the selection touches starts with "- ", or stops if all did already.
  const from = text.lastIndexOf("\n", start - 1) + 1;
  const lineEnd = text.indexOf("\n", end);
  const to = lineEnd < 0 ? text.length : lineEnd;
  const lines = text.slice(from, to).split("\n");
  const listed = lines.every((line) => BULLET.test(line));
  const changed = lines.map((line) => (listed ? line.replace(BULLET, "") : `- ${line}`)).join("\n");
  return {
    text: text.slice(0, from) + changed + text.slice(to),
    start: from,
    end: from + changed.length,
  };
}
