/*
 * Checks that a translation table embedded in the page as a JSON script element comes back
 * unchanged when read the way a browser reads it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { pageTextsId, textsBlock } from "../../vite.config.ts";

/** What the browser hands the script for the block: the element's text, up to its end tag. */
function readBack(html: string): { id: string; table: unknown } {
  // The lazy group stops at the first end tag, so an unescaped one inside a text would cut the
  // JSON short and make the parse throw.
  const found = /^<script type="application\/json" id="([^"]+)">([\s\S]*?)<\/script>/i.exec(html);
  if (!found) throw new Error(`not a data block: ${html}`);
  return { id: found[1]!, table: JSON.parse(found[2]!) };
}

describe("the translation table written into the page", () => {
  it.each([
    [
      "the packaged table",
      readFileSync(new URL("../assets/i18n/id.json", import.meta.url), "utf8"),
    ],
    ["a text that would end the element", JSON.stringify({ A: "</script><b>x</b>", B: "<!--" })],
  ])("%s reads back as it is, under the language's id", (_, json) => {
    const block = textsBlock("id", json);
    expect(block.endsWith("</script>")).toBe(true);
    expect(readBack(block)).toEqual({ id: pageTextsId("id"), table: JSON.parse(json) });
  });
});
