export type Unsubscribe = () => void;

/** A stream without a current value: listeners hear only what is emitted after they join. */
export class Notifier<T> {
  private listeners = new Set<(value: T) => void>();

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    // Wrap so the same function may subscribe twice and unsubscribe once.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A value with change notifications: a new listener gets the current value at once. */
export class ValueStream<T> {
  private readonly changes = new Notifier<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Notifies every listener, also when the value did not change. */
  set(value: T): void {
    this.current = value;
    this.changes.emit(value);
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    const unsubscribe = this.changes.subscribe(listener);
    listener(this.current);
    return unsubscribe;
  }

  get listenerCount(): number {
    return this.changes.listenerCount;
  }
}
