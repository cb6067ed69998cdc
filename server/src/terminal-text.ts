// Texts that customers wrote reach the staff's terminal. There a control character is obeyed,
// not shown (ESC starts colours, cursor moves and title changes; CR writes over the line), and
// a direction override reorders what follows it, so an amount could be made to read as
// another. Each is shown as an escape instead, and so is the backslash, so that a typed "\x1b"
// cannot pass for one.
const UNSAFE = /[\\\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

const hex = (code: number, digits: number) => code.toString(16).padStart(digits, "0");

/** The text with control and direction characters shown as `\x1b`, `\u202e`. */
export function forTerminal(text: string): string {
  return text.replace(UNSAFE, (char) => {
    if (char === "\\") return "\\\\";
    const code = char.codePointAt(0)!;
    return code <= 0xff ? `\\x${hex(code, 2)}` : `\\u${hex(code, 4)}`;
  });
}
