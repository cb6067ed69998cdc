// The shop's SQL marks parameters as SQLite does: `?` in order, or `@name` from one record.
// PostgreSQL numbers them ($1, $2 ...); this turns one form into the other once per statement.

export interface Numbered {
  text: string;
  /** For `@name` parameters: the record field of each number, in order. */
  names: string[] | null;
}

/** Copies quoted text, identifiers and comments as they are; only bare `?` and `@name` count. */
export function numberPlaceholders(sql: string): Numbered {
  let text = "";
  let count = 0;
  const names: string[] = [];
  const numberOf = new Map<string, number>();
  for (let i = 0; i < sql.length;) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      text += sql.slice(i, end);
      i = end;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === "?") {
      text += `$${++count}`;
      i += 1;
    } else if (c === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let n = numberOf.get(name);
      if (n === undefined) {
        names.push(name);
        n = names.length;
        numberOf.set(name, n);
      }
      text += `$${n}`;
      i += 1 + name.length;
    } else {
      text += c;
      i += 1;
    }
  }
  if (count > 0 && names.length > 0) throw new Error("A statement mixes ? and @name parameters");
  return { text, names: names.length > 0 ? names : null };
}

/** Index just past the quote that closes the one at `start`; a doubled quote is part of the text. */
function closing(sql: string, start: number, quote: string): number {
  for (let i = start + 1; i < sql.length; i++) {
    if (sql[i] !== quote) continue;
    if (sql[i + 1] === quote) i++;
    else return i + 1;
  }
  return sql.length;
}
