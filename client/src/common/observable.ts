type Listener = () => void;

/**
 * A value holder that notifies its observers on every assignment, also when the
 * same value is assigned again. Observers read `value` themselves.
 */
export class ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<Listener>();
  #disposed = false;

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (this.#disposed) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Returns the function that removes the listener again. */
  subscribe(listener: Listener): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Drops every observer; later assignments are ignored. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
