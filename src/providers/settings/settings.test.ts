/*
 * Runs the preferences object against an in-memory key-value store and watches two records that
 * can drift apart: the one held in memory and the one stored under a single key. A helper builds a
 * new store and settings object for each case, with or without a stored record. The first cases
 * cover filling that record from the defaults, the next ones which calls change memory, store or
 * both. The last group makes reads or writes fail, where the order of assigning and writing
 * decides what has already changed.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../platform/testing/store.ts";
import { provideSettings, type Settings } from "./settings.ts";

const KEY = "_settings";
const emptyRecipient = { default_name: "", default_phone: "" };

/**
 * Leaving out the argument makes a store without the key at all, while null and an empty text are
 * really stored under it. Nothing is loaded yet, so each case decides when load runs.
 */
function storeWith(stored?: unknown) {
  const store = new MemoryKeyValueStore(stored === undefined ? {} : { [KEY]: stored });
  return { store, settings: provideSettings(store) };
}

describe("load", () => {
  // The expected value is both the record in memory and the one written. Only a missing top-level
  // key is filled: { theme: "gelap", count: 0 } gains recipient, but a recipient of null, or one
  // without default_phone, stays as stored.
  it.each([
    ["nothing stored", undefined, { recipient: emptyRecipient }],
    ["an empty text stored", "", { recipient: emptyRecipient }],
    ["null stored", null, { recipient: emptyRecipient }],
    [
      "own keys without recipient",
      { theme: "gelap", count: 0 },
      { theme: "gelap", count: 0, recipient: emptyRecipient },
    ],
    ["recipient null, kept as null", { recipient: null }, { recipient: null }],
    [
      "a recipient lacking default_phone, filled one level deep only",
      { recipient: { default_name: "Ani" } },
      { recipient: { default_name: "Ani" } },
    ],
    [
      "a complete record, written again unchanged",
      { recipient: emptyRecipient },
      { recipient: emptyRecipient },
    ],
  ])("%s: makes the filled record current and stores it", async (_, stored, expected) => {
    const { store, settings } = storeWith(stored);
    expect(settings.allSettings).toBeUndefined();
    await settings.load();
    expect(settings.allSettings).toEqual(expected);
    // Exactly one write, even for the complete record: load stores the result without comparing it
    // to what it read.
    expect(store.writes).toEqual([{ key: KEY, value: expected }]);
  });

  it("each load reads again: a record set since is current only after the next load", async () => {
    const { settings } = storeWith({ recipient: emptyRecipient, a: 1 });
    await settings.load();
    // setAll writes past the current record, and { b: 2 } has no recipient, so the second load has
    // to add it again.
    await settings.setAll({ b: 2 });
    expect(settings.allSettings).toEqual({ recipient: emptyRecipient, a: 1 });
    await settings.load();
    expect(settings.allSettings).toEqual({ b: 2, recipient: emptyRecipient });
  });

  it("changes to a record made from the defaults do not reach the defaults", async () => {
    const { store, settings } = storeWith();
    await settings.load();
    await settings.setValue("recipient", { default_name: "Budi", default_phone: "0812" });
    // A stored record without recipient makes the next load take it from the defaults. Had the
    // first load made the defaults object itself current, setValue would have changed it and Budi
    // would turn up here.
    store.data.set(KEY, { other: true });
    await settings.load();
    expect(settings.allSettings).toEqual({ other: true, recipient: emptyRecipient });
  });
});

describe("setAll, save, merge, setValue and getValue", () => {
  it("getValue reads the stored record, not the current one", async () => {
    const { settings } = storeWith({ recipient: { default_name: "Ani", default_phone: "1" } });
    await settings.load();
    await settings.setAll({ recipient: { default_name: "Budi", default_phone: "2" } });
    expect(await settings.getValue("recipient")).toEqual({
      default_name: "Budi",
      default_phone: "2",
    });
    // A key the stored record lacks gives undefined; only a missing record throws.
    expect(await settings.getValue("missing")).toBeUndefined();
    expect(settings.allSettings).toEqual({
      recipient: { default_name: "Ani", default_phone: "1" },
    });
  });

  it("getValue fails when nothing is stored", async () => {
    const { settings } = storeWith();
    await expect(settings.getValue("recipient")).rejects.toThrow();
  });

  it("merge replaces top-level keys and stores the whole record; setValue sets one", async () => {
    const { store, settings } = storeWith({ recipient: emptyRecipient, a: 1, b: { x: 1 } });
    await settings.load();
    // b goes from { x: 1 } to { y: 2 } and loses x, because Object.assign does not merge nested
    // objects.
    await settings.merge({ b: { y: 2 }, c: 3 });
    await settings.setValue("a", null);
    const expected = { recipient: emptyRecipient, a: null, b: { y: 2 }, c: 3 };
    expect(settings.allSettings).toEqual(expected);
    expect(store.data.get(KEY)).toEqual(expected);
  });

  it("merge and setValue before any load fail and store nothing", async () => {
    const { store, settings } = storeWith();
    // Both calls ask for the current record before they assign or write, so the error comes while
    // the store is untouched.
    await expect(settings.merge({ a: 1 })).rejects.toThrow();
    await expect(settings.setValue("a", 1)).rejects.toThrow();
    expect(store.writes).toEqual([]);
  });
});

describe("a failing store", () => {
  const loaded = async (stored: unknown) => {
    const made = storeWith(stored);
    await made.settings.load();
    // load itself writes once; emptying the list leaves only what the operation under test writes.
    made.store.writes.length = 0;
    return made;
  };

  type Case = [
    string,
    unknown,
    "read" | "write",
    (settings: Settings) => Promise<unknown>,
    { current: unknown; stored: unknown },
  ];
  const base = { recipient: emptyRecipient, a: 1 };
  // merge and setValue change the current record before writing it, so a failed write leaves
  // memory ahead of the store: a is 2 in memory and still 1 in the store. setAll touches only the
  // store.
  it.each<Case>([
    [
      "merge: the current record is changed, the stored one not",
      base,
      "write",
      (s) => s.merge({ a: 2 }),
      { current: { ...base, a: 2 }, stored: base },
    ],
    [
      "setValue: the current record is changed, the stored one not",
      base,
      "write",
      (s) => s.setValue("z", true),
      { current: { ...base, z: true }, stored: base },
    ],
    [
      "setAll: nothing changes",
      base,
      "write",
      (s) => s.setAll({ other: 1 }),
      { current: base, stored: base },
    ],
    [
      "getValue: a failed read changes nothing",
      base,
      "read",
      (s) => s.getValue("a"),
      { current: base, stored: base },
    ],
  ])("%s", async (_, stored, failing, operation, expected) => {
    const { store, settings } = await loaded(stored);
    if (failing === "read") store.failReads = true;
    else store.failWrites = true;
    await expect(operation(settings)).rejects.toThrow(`cannot ${failing} "_settings"`);
    expect(settings.allSettings).toEqual(expected.current);
    expect(store.data.get(KEY)).toEqual(expected.stored);
  });

  // The two branches of load differ in order. A stored record becomes current and is filled before
  // the write; a copy of the defaults becomes current only after the write has succeeded.
  it.each([
    [
      "a stored record: the filled record is current though the write failed",
      { a: 1 },
      { a: 1, recipient: emptyRecipient },
      { a: 1 },
    ],
    ["nothing stored: the current record stays none", undefined, undefined, undefined],
  ])("load with a failing write, %s", async (_, stored, current, kept) => {
    const { store, settings } = storeWith(stored);
    store.failWrites = true;
    await expect(settings.load()).rejects.toThrow('cannot write "_settings"');
    expect(settings.allSettings).toEqual(current);
    expect(store.data.get(KEY)).toEqual(kept);
  });

  it("load with a failing write and nothing stored keeps the earlier current record", async () => {
    const { store, settings } = await loaded({ a: 1 });
    store.data.delete(KEY);
    store.failWrites = true;
    await expect(settings.load()).rejects.toThrow();
    expect(settings.allSettings).toEqual({ a: 1, recipient: emptyRecipient });
  });

  it("load with a failing read changes nothing", async () => {
    const { store, settings } = await loaded({ a: 1 });
    // A different stored record, so that a read getting through would show up as b in the current
    // record.
    store.data.set(KEY, { b: 2 });
    store.failReads = true;
    await expect(settings.load()).rejects.toThrow('cannot read "_settings"');
    expect(settings.allSettings).toEqual({ a: 1, recipient: emptyRecipient });
    expect(store.writes).toEqual([]);
  });
});
