/*
 * Tests the encrypted secret store both directly and through the app's storage service, on an
 * in-memory IndexedDB. Each test gets its own database factory, and a restart is imitated by
 * making a new store, or calling start again, on that same factory, so that only what reached the
 * databases carries over. Several tests also open the databases behind the store's back, to see
 * the raw keys and bytes or to damage them. The storage service is shared by all tests, so it is
 * reset on each start and after each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from '@corvella/core';
import { IndexedDbBoxStore } from './indexeddb-box-store';
import { WebCryptoSecureStore } from './webcrypto-secure-store';
import { webStoragePlatform } from './web-storage';

const PASSWORD = 'Geheim-Passwört!42';

/**
 * Called a second time with the same factory, this acts as an app restart: the service is
 * configured anew while the databases stay as they were.
 */
async function start(factory: IDBFactory): Promise<void> {
  StorageService.resetForTests();
  StorageService.configure(webStoragePlatform({ factory }));
  await StorageService.initialize();
}

/**
 * Opens without a version, so an existing database keeps its own. A missing one would be created
 * empty at version 1, without the object stores, so call this only after the store has made its
 * database.
 */
async function open(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  const database = await wrap(factory.open(name));
  if (database === undefined) throw new Error(`no database ${name}`);
  return database;
}

/** Every text and every run of bytes that lies in any object store of any database. */
async function everythingAtRest(factory: IDBFactory): Promise<{ texts: string[]; bytes: Uint8Array[] }> {
  const texts: string[] = [];
  const bytes: Uint8Array[] = [];
  const collect = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (value instanceof ArrayBuffer) bytes.push(new Uint8Array(value));
    else if (ArrayBuffer.isView(value)) {
      // A view may cover only part of its buffer; offset and length keep the neighbouring bytes
      // out of the result.
      bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    } else if (value instanceof CryptoKey) texts.push(JSON.stringify(value));
    else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        // Property names are collected as well, since a secret used as a key would be just as
        // readable as one used as a value.
        texts.push(key);
        collect(inner);
      }
    }
  };
  // Asks the factory for its databases instead of naming them, so the plain boxes are searched
  // along with the encrypted entries.
  for (const { name } of await factory.databases()) {
    if (name === undefined) continue;
    const database = await open(factory, name);
    for (const store of database.objectStoreNames) {
      collect(await database.getAllKeys(store));
      collect(await database.getAll(store));
    }
    database.close();
  }
  return { texts, bytes };
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start at which the needle still fits: 5 bytes searched for 3 gives starts 0 to 2.
  // The first mismatch moves on to the next start, and a haystack shorter than the needle gives
  // false.
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) if (haystack[start + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

afterEach(() => {
  StorageService.resetForTests();
});

describe('secrets at rest', () => {
  it.each([
    ['saved at sign-in', async () => StorageService.saveLoginCredentials('lea@example.org', PASSWORD)],
    [
      'moved from an earlier version',
      async () => {
        const boxes = new IndexedDbBoxStore({ factory });
        await boxes.initialize(['auth']);
        // Puts the password unencrypted into the box, where the next start has to find it, move it
        // into the secure store and leave no copy behind.
        await (await boxes.openBox('auth')).put('savedPassword', PASSWORD);
        StorageService.resetForTests();
      },
    ],
  ])('hold nothing readable of the password when %s', async (_label, save) => {
    await start(factory);
    await save();
    await start(factory);
    expect(StorageService.getSavedPassword()).toBe(PASSWORD);

    const { texts, bytes } = await everythingAtRest(factory);
    // Without this, a search that collected nothing would let the checks below pass.
    expect(bytes.length).toBeGreaterThan(0);
    expect(texts.filter((text) => text.includes(PASSWORD))).toStrictEqual([]);
    // The password is sought in both encodings because they differ: "ö" is two bytes in UTF-8 but
    // one 16-bit unit in UTF-16, so the 18 characters make 19 and 36 bytes.
    const utf8 = new TextEncoder().encode(PASSWORD);
    const utf16 = new Uint8Array(
      Uint16Array.from({ length: PASSWORD.length }, (_, i) => PASSWORD.charCodeAt(i)).buffer,
    );
    expect(bytes.filter((run) => containsBytes(run, utf8) || containsBytes(run, utf16))).toStrictEqual([]);
  });

  it('keep their key out of reach of any script', async () => {
    await start(factory);
    await StorageService.saveAuthToken('token-1');
    const database = await open(factory, 'corvella-secure');
    const [key] = (await database.getAll('keys')) as CryptoKey[];
    database.close();
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key?.extractable).toBe(false);
    if (key !== undefined) await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('are encrypted afresh each time, so equal secrets do not look alike', async () => {
    await start(factory);
    await StorageService.saveLoginCredentials('same', 'same');
    const database = await open(factory, 'corvella-secure');
    // The range includes both ends and results come in key order, so "savedEmail" is first and
    // "savedPassword" second.
    const [email, password] = (await database.getAll(
      'entries',
      IDBKeyRange.bound('savedEmail', 'savedPassword'),
    )) as Uint8Array[];
    database.close();
    // A 12-byte IV, 4 bytes of ciphertext for "same" and the 16-byte AES-GCM tag: 32 bytes.
    expect(email).toHaveLength(12 + 4 + 16);
    expect(email).not.toStrictEqual(password);
  });
});

describe('WebCryptoSecureStore', () => {
  it('reads back after a restart under the key it made the first time', async () => {
    await new WebCryptoSecureStore({ factory }).write('token', 'token-1');
    const later = new WebCryptoSecureStore({ factory });
    // Decrypting under any other key would give null, so this shows that the second store loaded
    // the first one's key.
    expect(await later.read('token')).toBe('token-1');
    await later.write('savedEmail', 'lea@example.org');
    const database = await open(factory, 'corvella-secure');
    expect(await database.count('keys')).toBe(1);
    database.close();
  });

  it('agrees on one key when two tabs start at the same time', async () => {
    const first = new WebCryptoSecureStore({ factory });
    const second = new WebCryptoSecureStore({ factory });
    // Both stores may find no key and generate one each. If each kept its own, one of the two
    // entries would read as null below.
    await Promise.all([first.write('token', 'from first'), second.write('savedEmail', 'from second')]);
    const later = new WebCryptoSecureStore({ factory });
    expect(await later.read('token')).toBe('from first');
    expect(await later.read('savedEmail')).toBe('from second');
  });

  it('keeps quick writes of one entry in the order they were made', async () => {
    await start(factory);
    // A long value takes longer to encrypt than the short one written after it.
    const writes = [
      StorageService.saveAuthToken('x'.repeat(4_000_000)),
      StorageService.saveAuthToken('short'),
    ];
    await Promise.all(writes);
    // The restart makes the check read what the database holds last, not what the service
    // remembers.
    await start(factory);
    expect(StorageService.getAuthToken()).toBe('short');
  });

  it('reads an entry moved under another name or damaged as absent', async () => {
    const store = new WebCryptoSecureStore({ factory });
    await store.write('savedPassword', PASSWORD);
    const raw = await open(factory, 'corvella-secure');
    const stored = (await raw.get('entries', 'savedPassword')) as Uint8Array;
    // Changes a copy, because the intact bytes are still needed for the entry moved to "token".
    const damaged = stored.slice();
    // Flips one bit in the last byte, which belongs to the tag, so authentication fails.
    damaged[damaged.length - 1] = (damaged.at(-1) ?? 0) ^ 1;
    // These bytes are undamaged, but they were encrypted with "savedPassword" as additional data
    // and so do not decrypt as "token".
    await raw.put('entries', stored, 'token');
    await raw.put('entries', damaged, 'savedEmail');
    // A value that is not a byte array is turned away before any decryption is tried.
    await raw.put('entries', 'not bytes', 'other');
    raw.close();
    const later = new WebCryptoSecureStore({ factory });
    expect(await later.read('token')).toBeNull();
    expect(await later.read('savedEmail')).toBeNull();
    expect(await later.read('other')).toBeNull();
    expect(await later.read('savedPassword')).toBe(PASSWORD);
  });

  it('forgets a deleted entry', async () => {
    const store = new WebCryptoSecureStore({ factory });
    await store.write('token', 'token-1');
    await store.delete('token');
    expect(await new WebCryptoSecureStore({ factory }).read('token')).toBeNull();
  });
});
