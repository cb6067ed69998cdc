/*
 * Tests the conversion between the text staff type and the stored markup, in both directions, and
 * the edits made by the formatting toolbar.
 */
import { describe, expect, it } from "vitest";
import { ALLOWED_TAGS } from "../../../contract/description.ts";
import { descriptionOfText, format, textOfDescription } from "./description-text.ts";

describe("a description written as text", () => {
  // Several rows mark the limits of the syntax. A block becomes a list only if all its lines carry
  // the marker, so "Isi:" keeps "- charger" in a paragraph. Underscores inside a word, as in
  // harga_normal, are left alone, and so is a star followed by a space.
  it.each([
    [
      "Layar **6,7 inci**, kamera *50 MP*",
      "<p>Layar <strong>6,7 inci</strong>, kamera <em>50 MP</em></p>",
    ],
    ["Baris satu\nbaris dua\n\nParagraf dua", "<p>Baris satu<br>baris dua</p><p>Paragraf dua</p>"],
    [
      "- Baterai 5000 mAh\n- Pengisian 45 W",
      "<ul><li>Baterai 5000 mAh</li><li>Pengisian 45 W</li></ul>",
    ],
    ["1. Buka kotak\n2) Nyalakan", "<ol><li>Buka kotak</li><li>Nyalakan</li></ol>"],
    ["Isi:\n- charger", "<p>Isi:<br>- charger</p>"],
    ["harga_normal dan _diskon_", "<p>harga_normal dan <em>diskon</em></p>"],
    // Markup typed by hand is shown as text, never written as tags.
    [
      '<b onclick="x">tebal</b> & <script>',
      "<p>&lt;b onclick=&quot;x&quot;&gt;tebal&lt;/b&gt; &amp; &lt;script&gt;</p>",
    ],
    ["2 * 3 = 6", "<p>2 * 3 = 6</p>"],
    ["\n\n  \n", ""],
  ])("%j is written as %j", (text, html) => {
    expect(descriptionOfText(text)).toBe(html);
  });

  it("writes only the tags the shop allows", () => {
    const html = descriptionOfText("**a** *b*\n\n- c\n\n1. d\n\ne\nf <i>g</i>");
    // Collects the name after each "<". The typed `<i>` is escaped to `&lt;i&gt;` and so is not
    // counted as a tag.
    const tags = new Set([...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]));
    expect([...tags].filter((t) => !ALLOWED_TAGS.includes(t!))).toEqual([]);
  });

  // Tags the text cannot express lose their markup but keep their words, whereas the content of a
  // script is dropped whole.
  it.each([
    ["<p>Sejuk</p>", "Sejuk"],
    [
      "<p>Kemeja dari <b>linen asli</b> yang ringan.</p><ul><li>Cuci dingin</li><li>Jangan diputih</li></ul>",
      "Kemeja dari **linen asli** yang ringan.\n\n- Cuci dingin\n- Jangan diputih",
    ],
    ["<h3>Perawatan</h3><p>Satu<br>dua &amp; tiga</p>", "**Perawatan**\n\nSatu\ndua & tiga"],
    ["<ol><li>a</li><li><i>b</i></li></ol>", "1. a\n2. *b*"],
    ["Katun", "Katun"],
    ["<div><u>garis</u> <span>bawah</span></div><script>alert(1)</script>", "garis bawah"],
  ])("stored %j is edited as %j", (html, text) => {
    expect(textOfDescription(html)).toBe(text);
  });

  // The round trip holds for text already in the form the converter writes. Other spellings
  // change: "_b_" would come back as "*b*", and "2) x" alone as "1. x".
  it.each([
    "Kemeja dari **linen asli** yang ringan.\n\n- Cuci dingin\n- Jangan diputih",
    "Satu\ndua & tiga <tag>\n\n1. a\n2. *b*",
  ])("%j comes back the same from what it is stored as", (text) => {
    expect(textOfDescription(descriptionOfText(text))).toBe(text);
  });
});

describe("the formatting toolbar", () => {
  // The numbers are the selection before and after. Bold over 6 to 11 gives 8 to 13, moved by the
  // two stars; with nothing selected the sample word "tebal" is inserted and selected. For a list
  // the selection 2 to 6 widens to the whole lines it touches, 0 to 8, and ends at 12 after two
  // markers of two characters.
  it.each([
    ["Layar besar", 6, 11, "bold", "Layar **besar**", 8, 13],
    ["Layar besar", 6, 11, "italic", "Layar *besar*", 7, 12],
    ["Layar ", 6, 6, "bold", "Layar **tebal**", 8, 13],
    ["satu\ndua\ntiga", 2, 6, "list", "- satu\n- dua\ntiga", 0, 12],
    ["- satu\n- dua", 0, 12, "list", "satu\ndua", 0, 8],
    ["Satu kalimat. Dua kalimat.", 14, 14, "paragraph", "Satu kalimat.\n\nDua kalimat.", 15, 15],
  ] as const)("%j from %i to %i, %s: %j", (text, start, end, kind, next, from, to) => {
    expect(format(text, start, end, kind)).toEqual({ text: next, start: from, end: to });
  });
});
