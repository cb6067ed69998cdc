/*
 * Checks how Translate caches its tables, using one loader that records its calls and one that
 * fails the first time.
 */
import { describe, expect, it } from "vitest";
import { Translate } from "./translate.ts";

describe("translation", () => {
  it("reads the default language's table once, and a missing key as itself", async () => {
    const loads: string[] = [];
    const translate = new Translate(async (lang) => {
      loads.push(lang);
      return { TAB1_TITLE: "Beranda" };
    });
    translate.setDefaultLang("id");
    await expect(translate.get(["TAB1_TITLE", "NOPE"])).resolves.toEqual({
      TAB1_TITLE: "Beranda",
      NOPE: "NOPE",
    });
    await translate.get(["TAB1_TITLE"]);
    // Two gets but one load: the second was answered from the table kept for "id".
    expect(loads).toEqual(["id"]);
  });

  it("tries a failed table again on the next request", async () => {
    let attempt = 0;
    const translate = new Translate(async () => {
      if (attempt++ === 0) throw new Error("offline");
      return { EMAIL: "Email" };
    });
    await expect(translate.get(["EMAIL"])).rejects.toThrow("offline");
    // The rejected promise has left the cache by now, so the loader runs again with attempt at 1.
    await expect(translate.get(["EMAIL"])).resolves.toEqual({ EMAIL: "Email" });
  });
});
