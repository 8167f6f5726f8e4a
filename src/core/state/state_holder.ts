export type Listener = () => void;

/**
 * A holder of one immutable state value. `emit` replaces it whole and notifies only on a new object,
 * so a screen that reads it re-renders only when the state it reads changes.
 */
export abstract class StateHolder<S> {
  private current: S;
  private readonly listeners = new Set<Listener>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected emit(next: S): void {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}
