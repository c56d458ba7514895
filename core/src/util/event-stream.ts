/**
 * A paused subscription holds back at most this many events; beyond it the oldest event is
 * dropped, so a source that floods a paused listener cannot fill memory.
 */
export const HELD_BACK_LIMIT = 1024;

/** One listener's hold on a stream. */
export interface Subscription {
  /**
   * Holds events back until `resume`; they are then delivered in order. Only the latest
   * `HELD_BACK_LIMIT` events are held; errors are never dropped.
   */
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

/** First in, first out, with O(1) taking from the front. */
class ItemQueue<T> {
  private items: Item<T>[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: Item<T>): void {
    this.items.push(item);
  }

  shift(): Item<T> | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.head += 1;
    this.compact();
    return item;
  }

  /** Drops the oldest event; errors stay. False when only errors are held. */
  dropOldestEvent(): boolean {
    for (let index = this.head; index < this.items.length; index++) {
      if ('data' in (this.items[index] as Item<T>)) {
        if (index === this.head) this.head += 1;
        else this.items.splice(index, 1);
        this.compact();
        return true;
      }
    }
    return false;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }

  private compact(): void {
    if (this.head === this.items.length) this.clear();
    else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
}

class StreamSubscription<T> implements Subscription {
  private readonly queue = new ItemQueue<T>();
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
    if (this.paused && this.queue.length > HELD_BACK_LIMIT) this.queue.dropOldestEvent();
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
      this.queue.clear();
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
