/** One listener's hold on a stream. */
export interface Subscription {
  /** Holds events back until `resume`; they are then delivered in order. */
  pause(): void;
  resume(): void;
  /** Ends the subscription; events not yet delivered are dropped. */
  cancel(): Promise<void>;
  readonly isPaused: boolean;
  readonly isCancelled: boolean;
}

export type ErrorListener = (error: unknown) => void;

/** A multi-listener stream of events of one type. */
export interface EventStream<T> {
  /**
   * A listener sees only the events published while it is subscribed, each delivered after the
   * publisher has returned, in the order of publication.
   */
  listen(onData: (event: T) => void, onError?: ErrorListener): Subscription;
  /** How many subscriptions are live. */
  readonly listenerCount: number;
}

type Item<T> = { readonly data: T } | { readonly error: unknown };

// A listener that throws must not keep the events from the other listeners, nor the next
// events from itself; the failure goes to the platform's handler for uncaught errors.
function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

class StreamSubscription<T> implements Subscription {
  private readonly queue: Item<T>[] = [];
  private paused = false;
  private cancelled = false;
  private scheduled = false;

  constructor(
    private readonly onData: (event: T) => void,
    private readonly onError: ErrorListener | undefined,
    private readonly detach: (subscription: StreamSubscription<T>) => void,
  ) {}

  get isPaused(): boolean {
    return this.paused;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  enqueue(item: Item<T>): void {
    if (this.cancelled) return;
    this.queue.push(item);
    this.schedule();
  }

  pause(): void {
    if (!this.cancelled) this.paused = true;
  }

  resume(): void {
    if (this.cancelled || !this.paused) return;
    this.paused = false;
    this.schedule();
  }

  cancel(): Promise<void> {
    if (!this.cancelled) {
      this.cancelled = true;
      this.queue.length = 0;
      this.detach(this);
    }
    return Promise.resolve();
  }

  private schedule(): void {
    if (this.scheduled || this.paused || this.queue.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    // A listener may pause or cancel from inside its own handler; the loop re-checks each time.
    while (!this.paused && !this.cancelled) {
      const item = this.queue.shift();
      if (item === undefined) return;
      try {
        if ('data' in item) this.onData(item.data);
        else if (this.onError !== undefined) this.onError(item.error);
        else reportUncaught(item.error);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

/** The publishing side of an `EventStream`; any number of listeners, no buffering, no replay. */
export class StreamSource<T> {
  private readonly subscriptions = new Set<StreamSubscription<T>>();

  readonly stream: EventStream<T>;

  constructor() {
    const subscriptions = this.subscriptions;
    this.stream = {
      listen(onData, onError) {
        const subscription = new StreamSubscription<T>(onData, onError, (ended) =>
          subscriptions.delete(ended),
        );
        subscriptions.add(subscription);
        return subscription;
      },
      get listenerCount() {
        return subscriptions.size;
      },
    };
  }

  add(event: T): void {
    this.publish({ data: event });
  }

  addError(error: unknown): void {
    this.publish({ error });
  }

  private publish(item: Item<T>): void {
    for (const subscription of this.subscriptions) subscription.enqueue(item);
  }
}
