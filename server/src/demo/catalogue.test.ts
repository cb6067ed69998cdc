import { describe, expect, it } from "vitest";
import { ALLOWED_TAGS } from "../../../contract/description.ts";
import { DEMO_CATEGORIES } from "./catalogue.ts";

// Every tag of a description with its attributes, as written: `<p>`, `</b>`, `<img src=x>`.
const TAG = /<\/?([a-z0-9]+)([^>]*)>/gi;

describe("the demo catalogue", () => {
  const products = DEMO_CATEGORIES.flatMap((c) => c.products);

  it.each(products.map((p) => [p.name, p.description]))(
    "%s is described with plain formatting only",
    (_name, description) => {
      const used = [...description.matchAll(TAG)].map(([tag, name, attributes]) => ({
        tag,
        allowed: ALLOWED_TAGS.includes(name!.toLowerCase()) && attributes!.trim() === "",
      }));
      expect(used.filter((t) => !t.allowed).map((t) => t.tag)).toEqual([]);
      // What is left between the tags is text a shopper reads, with no stray markup.
      expect(description.replace(TAG, "")).not.toMatch(/[<>]/);
    },
  );
});
