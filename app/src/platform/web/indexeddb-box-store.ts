import type { IDBPDatabase } from 'idb';
import type { Box, BoxStore, BoxWriteOptions } from '@corvella/core';
import { openDatabase, type IndexedDbLocation } from './open-database';

const DEFAULT_DATABASE_NAME = 'corvella';

/**
 * The boxes as one IndexedDB database with an object store per box. Each box keeps all its
 * entries in memory, so reads need no round trip; writes update memory at once and then go to
 * IndexedDB. Other windows of the app share the database but not the memory: what they write
 * is seen through `update` and `reload`.
 */
export class IndexedDbBoxStore implements BoxStore {
  private database: IDBPDatabase | null = null;
  private readonly factory: IDBFactory;
  private readonly databaseName: string;

  constructor(location: IndexedDbLocation = {}) {
    this.factory = location.factory ?? indexedDB;
    this.databaseName = location.databaseName ?? DEFAULT_DATABASE_NAME;
  }

  async initialize(boxNames: readonly string[]): Promise<void> {
    const createMissing = (database: IDBDatabase): void => {
      for (const name of boxNames) {
        if (!database.objectStoreNames.contains(name)) database.createObjectStore(name);
      }
    };
    let database = await openDatabase(this.factory, this.databaseName, undefined, createMissing);
    // A box that a newer version of the app brings needs an upgrade of the existing database.
    if (boxNames.some((name) => !database.objectStoreNames.contains(name))) {
      const nextVersion = database.version + 1;
      database.close();
      database = await openDatabase(this.factory, this.databaseName, nextVersion, createMissing);
    }
    this.database?.close();
    this.database = database;
  }

  async openBox(name: string): Promise<Box> {
    const database = this.database;
    if (database === null) throw new Error('IndexedDbBoxStore is not initialised');
    const transaction = database.transaction(name, 'readonly');
    const [keys, values] = await Promise.all([
      transaction.store.getAllKeys(),
      transaction.store.getAll(),
      transaction.done,
    ]);
    const entries = new Map<string, unknown>();
    keys.forEach((key, index) => {
      if (typeof key === 'string') entries.set(key, values[index]);
    });
    return new IndexedDbBox(name, database, entries);
  }
}

class IndexedDbBox implements Box {
  /** Counts the writes made through memory, per key, so that an older read does not replace a newer write. */
  private readonly writes = new Map<string, number>();
  private clears = 0;

  constructor(
    readonly name: string,
    private readonly database: IDBPDatabase,
    private readonly entries: Map<string, unknown>,
  ) {}

  // Copies in and out, so that a caller changing a value it put or got cannot change what the
  // box holds behind the store's back.
  get(key: string): unknown {
    return this.entries.has(key) ? structuredClone(this.entries.get(key)) : undefined;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  // Each write opens its transaction before it returns: IndexedDB runs read-write transactions
  // on the same object store in the order they were created, so writes land in call order.
  // A write that fails leaves the new value in memory for the rest of the session; the caller
  // learns of the failure from the rejected promise.

  async put(key: string, value: unknown, options?: BoxWriteOptions): Promise<void> {
    const copy = structuredClone(value);
    this.wrote(key);
    this.entries.set(key, copy);
    const transaction = this.transaction(options);
    await Promise.all([transaction.store.put(copy, key), transaction.done]);
  }

  async delete(key: string, options?: BoxWriteOptions): Promise<void> {
    this.wrote(key);
    this.entries.delete(key);
    const transaction = this.transaction(options);
    await Promise.all([transaction.store.delete(key), transaction.done]);
  }

  async clear(options?: BoxWriteOptions): Promise<void> {
    this.clears += 1;
    this.entries.clear();
    const transaction = this.transaction(options);
    await Promise.all([transaction.store.clear(), transaction.done]);
  }

  async update(key: string, change: (stored: unknown) => unknown, options?: BoxWriteOptions): Promise<void> {
    const writes = this.stamp(key);
    const transaction = this.transaction(options);
    // Read and written inside one read-write transaction: IndexedDB lets no other transaction
    // on this store, from any window, run in between.
    const next = change(await transaction.store.get(key));
    const written = next === undefined ? transaction.store.delete(key) : transaction.store.put(next, key);
    await Promise.all([written, transaction.done]);
    this.take(key, next, writes);
  }

  async reload(key: string): Promise<void> {
    const writes = this.stamp(key);
    const transaction = this.database.transaction(this.name, 'readonly');
    const read: Promise<unknown> = transaction.store.get(key);
    const [stored] = await Promise.all([read, transaction.done]);
    this.take(key, stored, writes);
  }

  /** Puts a value read from the store into memory, unless a write of this window came after the read. */
  private take(key: string, stored: unknown, writesBefore: string): void {
    if (this.stamp(key) !== writesBefore) return;
    if (stored === undefined) this.entries.delete(key);
    else this.entries.set(key, structuredClone(stored));
  }

  private wrote(key: string): void {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
  }

  private stamp(key: string): string {
    return `${this.clears}:${this.writes.get(key) ?? 0}`;
  }

  private transaction(options: BoxWriteOptions | undefined) {
    return this.database.transaction(this.name, 'readwrite', {
      durability: options?.durable === true ? 'strict' : 'default',
    });
  }
}
