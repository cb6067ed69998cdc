/*
 * Overlaps a background re-read with a save the user presses, settling the two by hand so that
 * their order is fixed. The save must own the busy flag and the messages, whatever the re-read
 * answers later.
 */
import { describe, expect, it } from "vitest";
import { Area } from "./area.ts";
import type { Answer } from "./api.ts";
import { FakeServer } from "./fake-http.ts";

class Probe extends Area {
  send<T>(work: Promise<Answer<T>>, notice = ""): Promise<T | undefined> {
    return this.run(work, notice);
  }
}

/**
 * The Promise constructor runs its callback at once, so `settle` is assigned before it is
 * returned.
 */
function held<T>() {
  let settle!: (answer: Answer<T>) => void;
  const answer = new Promise<Answer<T>>((resolve) => (settle = resolve));
  return { answer, settle };
}

describe("a live re-read under way", () => {
  it.each<[string, Answer<string>, { notice: string; error: string }]>([
    ["a save that goes through", { ok: true, value: "ok" }, { notice: "Disimpan.", error: "" }],
    [
      "a save that is refused",
      { ok: false, status: 409, message: "Sudah diubah orang lain." },
      { notice: "", error: "Sudah diubah orang lain." },
    ],
  ])("neither blocks nor hides %s pressed meanwhile", async (_name, saved, shown) => {
    const area = new Probe(new FakeServer().api());
    const reread = held<string>();
    const reading = area.inBackground(async () => {
      await area.send(reread.answer);
    });
    // The re-read holds no busy flag, so the press is not taken for a second one.
    expect(area.busy).toBe(false);
    // run() reads this flag before its first await, so it needs to be true only while send() is
    // called.
    Area.userEvent = true;
    const save = held<string>();
    const saving = area.send(save.answer, "Disimpan.");
    Area.userEvent = false;
    expect(area.busy).toBe(true);
    save.settle(saved);
    await saving;
    // This refusal comes last, yet its message must not replace the save's.
    reread.settle({ ok: false, status: 503, message: "Server sibuk." });
    await reading;
    expect({ notice: area.notice, error: area.error }).toEqual(shown);
    expect(area.busy).toBe(false);
  });
});
