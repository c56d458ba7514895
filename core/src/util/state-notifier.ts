export type Listener<T> = (state: T) => void;

/**
 * Holds one immutable state value and replaces it as a whole; every watcher sees every
 * replacement, synchronously and in the order of replacement.
 */
export abstract class StateNotifier<T> {
  private readonly listeners = new Set<Listener<T>>();
  /**
   * The watchers as of the last change to them: a replacement reaches those watching when it
   * was made, and a state that changes on every tick of a run makes no copy of them each time.
   */
  private watching: readonly Listener<T>[] | null = null;
  private current: T;
  private disposed = false;

  protected constructor(initial: T) {
    this.current = initial;
  }

  get state(): T {
    return this.current;
  }

  protected set state(next: T) {
    if (this.disposed) return;
    this.current = next;
    this.watching ??= [...this.listeners];
    const watching = this.watching;
    for (let i = 0; i < watching.length; i++) watching[i]?.(next);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Returns the function that ends the subscription. */
  subscribe(listener: Listener<T>): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    this.watching = null;
    return () => {
      this.watching = null;
      return this.listeners.delete(listener);
    };
  }

  /** After disposal no state is published and no listener is kept. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.watching = null;
  }
}
