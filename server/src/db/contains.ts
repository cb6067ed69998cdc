// The back office's searches: the staff's text found anywhere in a column, literally and
// ignoring case, alike on both engines (PostgreSQL's LIKE minds case, SQLite's does not).

/** A LIKE pattern that finds `term` anywhere; its own %, _ and \ stand for themselves. */
export const containsPattern = (term: string): string =>
  `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** SQL: `column` matches the pattern parameter `pattern` (e.g. "@pattern"), ignoring case. */
export const contains = (column: string, pattern: string): string =>
  `lower(${column}) LIKE lower(${pattern}) ESCAPE '\\'`;
