// Which transaction the running code is inside, if any. On Node 20 an AsyncLocalStorage that
// has been used once keeps a hook on every promise of the process, reads included, which
// costs several percent of a catalogue read; so it is switched off whenever no transaction
// is open and on again by the next one.
import { AsyncLocalStorage } from "node:async_hooks";

export class TransactionScope<T> {
  readonly #storage = new AsyncLocalStorage<T>();
  #open = 0;

  /** The transaction the caller runs inside, or undefined outside of every one. */
  current(): T | undefined {
    return this.#open === 0 ? undefined : this.#storage.getStore();
  }

  async run<R>(transaction: T, work: () => Promise<R>): Promise<R> {
    this.#open++;
    try {
      return await this.#storage.run(transaction, work);
    } finally {
      if (--this.#open === 0) this.#storage.disable();
    }
  }
}
