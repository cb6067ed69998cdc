/*
 * Drives readHidden with a fake terminal whose input is an event emitter, so keystrokes arrive as
 * chunks when a case sends them. Echo changes and writes go into one shared list, which makes
 * their order something to compare.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { readHidden, type TerminalIn } from "./hidden-input.ts";

/** A terminal that records, in order, when echo goes off and on and what is written. */
function terminal(isTTY = true) {
  const events: string[] = [];
  const emitter = new EventEmitter();
  const stdin: TerminalIn & { type(text: string): void } = {
    isTTY,
    setRawMode: (raw: boolean) => events.push(raw ? "echo off" : "echo on"),
    setEncoding: () => undefined,
    resume: () => undefined,
    pause: () => undefined,
    on: (event, listener) => emitter.on(event, listener),
    off: (event, listener) => emitter.off(event, listener),
    type: (text: string) => emitter.emit("data", text),
  };
  const stdout = { write: (text: string) => events.push(`wrote ${JSON.stringify(text)}`) };
  return { stdin, stdout, events };
}

describe("readHidden", () => {
  it("turns echo off before it writes the prompt, and on again after the line", async () => {
    const { stdin, stdout, events } = terminal();
    const read = readHidden("Password: ", stdin, stdout);
    // Nothing is awaited yet: readHidden does all this before it returns its promise, and its data
    // listener is already on when type is called.
    expect(events).toEqual(["echo off", 'wrote "Password: "']);
    stdin.type("rahasia");
    // DEL takes back the x, leaving "rahasia" and "-1", and the carriage return ends the line.
    stdin.type("x\u007f-1\r");
    await expect(read).resolves.toBe("rahasia-1");
    expect(events).toEqual(["echo off", 'wrote "Password: "', "echo on", 'wrote "\\n"']);
  });

  it("ends with echo on when cancelled with Ctrl-C", async () => {
    const { stdin, stdout, events } = terminal();
    const read = readHidden("Password: ", stdin, stdout);
    stdin.type("rah\u0003");
    await expect(read).rejects.toThrow("cancelled");
    expect(events).toContain("echo on");
  });

  it("refuses to read a password that is not typed at a terminal", async () => {
    const { stdin, stdout, events } = terminal(false);
    await expect(readHidden("Password: ", stdin, stdout)).rejects.toThrow(/terminal/);
    // Rejected before raw mode is touched, so there is neither a prompt nor an echo to restore.
    expect(events).toEqual([]);
  });
});
