// Invoices and payments are named to customers by ids that do not count orders: a random
// whole number below 2^53 (still a number on the wire, exact in JSON), drawn again when it is
// taken. Rows are put in order by `seq`, the order they were written in, never by these ids.
// Rows made before random ids keep the ids they were given: those are in customers' links
// and receipts already.
import { randomInt } from "node:crypto";

/** 1 to 2^53 - 1, evenly: randomInt spans at most 2^48, so the high bits come apart. */
export function randomPublicId(): number {
  for (;;) {
    const id = randomInt(0, 2 ** 21) * 2 ** 32 + randomInt(0, 2 ** 32);
    if (id !== 0) return id;
  }
}

/** A fresh id for a table, drawn until one is free. Call inside the write that inserts it. */
export async function freeId(
  taken: (id: number) => Promise<unknown>,
  draw: () => number = randomPublicId,
): Promise<number> {
  for (;;) {
    const id = draw();
    if ((await taken(id)) === undefined) return id;
  }
}
