/*
 * Checks that the start sheet is a same-order extract of the full theme sheet, and that the
 * compacting step they both go through leaves values intact. Both sheets are compacted, cut into
 * top-level rules and then compared as plain strings.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { compactCss } from "../../vite.config.ts";

const read = (name: string) => compactCss(readFileSync(new URL(name, import.meta.url), "utf8"));

/** Top-level rules as `selector{body}`, with the at-rules' blocks kept whole. */
function rules(css: string): string[] {
  const found: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < css.length; i++) {
    if (css[i] === "{") depth++;
    if (css[i] === "}" && --depth === 0) {
      found.push(css.slice(start, i + 1));
      start = i + 1;
    }
  }
  return found;
}

describe("the first frame's styles written into the page", () => {
  const full = rules(read("./theme.css"));

  it("repeat rules of the full sheet word for word, so the full sheet alone decides the look", () => {
    const drifted = rules(read("./start.css")).filter((rule) => {
      if (full.includes(rule)) return false;
      // The custom properties block holds a subset of the full sheet's.
      const root = full.find((r) => r.startsWith(":root{"));
      if (!rule.startsWith(":root{") || root === undefined) return true;
      // Comparing single declarations lets the block leave some out, while a changed value still
      // counts as drift.
      const body = (r: string) =>
        r
          .slice(r.indexOf("{") + 1, -1)
          .split(";")
          .filter(Boolean);
      return body(rule).some((declaration) => !body(root).includes(declaration));
    });
    expect(drifted).toEqual([]);
  });

  it("keep the full sheet's order, so a later rule still wins over an earlier one", () => {
    // indexOf gives -1 for a rule the full sheet lacks; those are dropped here because the check
    // above reports them. The custom properties block counts as 0, so it must come before rules
    // with a higher index.
    const positions = rules(read("./start.css"))
      .map((rule) => (rule.startsWith(":root{") ? 0 : full.indexOf(rule)))
      .filter((index) => index >= 0);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it.each([
    ["comments and blank runs go", "/* a */ .a  {\n  color: red;\n}\n", ".a{color: red;}"],
    ["spaces inside values stay", ".b { padding: 0 16px; }", ".b{padding: 0 16px;}"],
    [
      "a calc keeps its operators' spaces",
      ".c { top: calc(1px + 2px); }",
      ".c{top: calc(1px + 2px);}",
    ],
  ])("compacting: %s", (_, css, expected) => {
    expect(compactCss(css)).toBe(expected);
  });
});
