// Reads a password from the terminal without showing it. Echo goes off before the prompt is
// written: typed ahead of the prompt, or while it is written, a password would otherwise show.

/** The parts of a terminal that are used; process.stdin and process.stdout in the command. */
export interface TerminalIn {
  isTTY?: boolean;
  setRawMode(raw: boolean): unknown;
  setEncoding(encoding: BufferEncoding): unknown;
  resume(): unknown;
  pause(): unknown;
  on(event: "data", listener: (chunk: string) => void): unknown;
  off(event: "data", listener: (chunk: string) => void): unknown;
}

export interface TerminalOut {
  write(text: string): unknown;
}

export function readHidden(
  prompt: string,
  stdin: TerminalIn = process.stdin,
  stdout: TerminalOut = process.stdout,
): Promise<string> {
  if (!stdin.isTTY) return Promise.reject(new Error("the password must be typed at a terminal"));
  stdin.setRawMode(true);
  stdin.setEncoding("utf8");
  stdout.write(prompt);
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = "";
    const done = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", onData);
      stdout.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return done();
        if (ch === "\u0003") return done(new Error("cancelled"));
        if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on("data", onData);
  });
}
