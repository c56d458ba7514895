import type { IDBPDatabase } from 'idb';
import type { SecureStore } from '@corvella/core';
import { openDatabase, type IndexedDbLocation } from './open-database';

const DEFAULT_DATABASE_NAME = 'corvella-secure';
const DATABASE_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'entry-key';
const IV_LENGTH = 12;

interface Opened {
  readonly database: IDBPDatabase;
  readonly key: CryptoKey;
}

/**
 * Secrets encrypted with AES-GCM under a key that WebCrypto generated as non-extractable: the
 * key is kept in IndexedDB as a key object whose bytes no script can read, and each entry is
 * stored as its random 96-bit IV followed by the ciphertext. The entry's name is bound in as
 * additional data, so an entry copied under another name does not decrypt.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly factory: IDBFactory;
  private readonly databaseName: string;
  private opened: Promise<Opened> | null = null;
  // One operation at a time, in call order: encryption is asynchronous, and two quick writes of
  // one entry must not reach the database in the opposite order.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(location: IndexedDbLocation = {}) {
    this.factory = location.factory ?? indexedDB;
    this.databaseName = location.databaseName ?? DEFAULT_DATABASE_NAME;
  }

  /**
   * An entry that no longer decrypts (its key is gone or its bytes were damaged) reads as
   * absent: the secret is lost either way, and the learner signs in again.
   */
  read(name: string): Promise<string | null> {
    return this.enqueue(async ({ database, key }) => {
      const stored: unknown = await database.get(ENTRIES, name);
      if (!(stored instanceof Uint8Array) || stored.length <= IV_LENGTH) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: stored.slice(0, IV_LENGTH),
            additionalData: new TextEncoder().encode(name),
          },
          key,
          stored.slice(IV_LENGTH),
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.enqueue(async ({ database, key }) => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
      const cipher = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      const stored = new Uint8Array(IV_LENGTH + cipher.byteLength);
      stored.set(iv);
      stored.set(new Uint8Array(cipher), IV_LENGTH);
      await database.put(ENTRIES, stored, name);
    });
  }

  delete(name: string): Promise<void> {
    return this.enqueue(async ({ database }) => {
      await database.delete(ENTRIES, name);
    });
  }

  private enqueue<T>(operation: (opened: Opened) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.open()).then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private open(): Promise<Opened> {
    if (this.opened === null) {
      this.opened = this.openOnce();
      // A failed open is tried again by the next operation.
      this.opened.catch(() => {
        this.opened = null;
      });
    }
    return this.opened;
  }

  private async openOnce(): Promise<Opened> {
    const database = await openDatabase(this.factory, this.databaseName, DATABASE_VERSION, (created) => {
      if (!created.objectStoreNames.contains(KEYS)) created.createObjectStore(KEYS);
      if (!created.objectStoreNames.contains(ENTRIES)) created.createObjectStore(ENTRIES);
    });
    const existing: unknown = await database.get(KEYS, KEY_ID);
    if (existing instanceof CryptoKey) return { database, key: existing };
    const generated = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile; the first one stored wins, in one
    // transaction, so both tabs end up with the same key.
    const transaction = database.transaction(KEYS, 'readwrite', { durability: 'strict' });
    const raced: unknown = await transaction.store.get(KEY_ID);
    const key = raced instanceof CryptoKey ? raced : generated;
    if (key === generated) await transaction.store.put(generated, KEY_ID);
    await transaction.done;
    return { database, key };
  }
}
