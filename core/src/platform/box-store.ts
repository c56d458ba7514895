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
}
