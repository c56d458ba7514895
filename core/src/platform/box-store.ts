/**
 * An embedded store of named boxes, each holding values under text keys. A value is a text, a
 * number, a boolean, null, or a list or text-keyed map of such values nested to any depth.
 */
export interface BoxStore {
  /**
   * Prepares the store to hold the named boxes (more may be named by a later version of the
   * app). Fails when the store cannot be opened.
   */
  initialize(boxNames: readonly string[]): Promise<void>;
  /**
   * Opens one of the boxes named at initialisation and loads its entries, so that reads of the
   * box answer at once from memory.
   */
  openBox(name: string): Promise<Box>;
}

export interface BoxWriteOptions {
  /**
   * The write completes only once it has reached durable storage, not merely the store's
   * cache; for data whose loss after a crash would be felt by the learner.
   */
  readonly durable?: boolean;
}

export interface Box {
  readonly name: string;
  /** The value under the key, or undefined when the key is absent. */
  get(key: string): unknown;
  has(key: string): boolean;
  keys(): string[];
  /**
   * The new value is visible to reads at once; the promise completes when the store has
   * committed it. Writes reach the store in the order they were made.
   */
  put(key: string, value: unknown, options?: BoxWriteOptions): Promise<void>;
  delete(key: string, options?: BoxWriteOptions): Promise<void>;
  clear(options?: BoxWriteOptions): Promise<void>;
  /**
   * Changes one entry by reading what the store holds now and writing the new value in one
   * step, so that a change another window of the app made meanwhile is neither lost nor undone.
   * `change` gets the stored value (undefined when the key is absent) and must not wait for
   * anything; undefined removes the key. Reads see the new value once the promise completes.
   */
  update(key: string, change: (stored: unknown) => unknown, options?: BoxWriteOptions): Promise<void>;
  /** Reads one entry again from the store, taking in what another window of the app wrote. */
  reload(key: string): Promise<void>;
}
