import type { Page } from '@playwright/test';

/** Settings as the app keeps them in its "settings" box. */
export interface StoredSettings {
  readonly serverUrl?: string;
  readonly language?: string;
  readonly themeMode?: 'system' | 'light' | 'dark';
  readonly defaultTempo?: number;
  readonly visualFeedback?: boolean;
  readonly metronomeEnabled?: boolean;
  readonly showNoteNames?: boolean;
  readonly hintAfterWrongKey?: boolean;
  readonly playMyKeys?: boolean;
  readonly countIn?: boolean;
}

/**
 * Opens the app, waits until it has created its storage, writes the settings into the
 * "settings" box (one IndexedDB object store per box, the key being the setting's name) and
 * opens the app again, so it starts with them as if the learner had chosen them earlier.
 */
export async function openAppWith(page: Page, settings: StoredSettings, path = '/'): Promise<void> {
  await page.goto(path);
  // No named functions inside: the page gets this function's text, and some TypeScript loaders
  // wrap named functions in a helper that exists only in Node.
  await page.evaluate(async (entries) => {
    const deadline = performance.now() + 30_000;
    for (;;) {
      // Opening before the app has created its database would create an empty one in its way.
      const known = (await indexedDB.databases()).some((database) => database.name === 'corvella');
      if (known) {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const opening = indexedDB.open('corvella');
          opening.onsuccess = () => {
            resolve(opening.result);
          };
          opening.onerror = () => {
            reject(opening.error ?? new Error('IndexedDB could not be opened'));
          };
        });
        if (database.objectStoreNames.contains('settings')) {
          const transaction = database.transaction('settings', 'readwrite');
          for (const [key, value] of entries) transaction.objectStore('settings').put(value, key);
          await new Promise((resolve, reject) => {
            transaction.oncomplete = resolve;
            transaction.onerror = () => {
              reject(transaction.error ?? new Error('IndexedDB write failed'));
            };
          });
          database.close();
          return;
        }
        database.close();
      }
      if (performance.now() > deadline) throw new Error('The app created no settings box.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, Object.entries(settings));
  await page.goto(path);
}

/** A change to one box of the app's storage: entries to write and keys to remove. */
export interface BoxChange {
  /** The app's own database unless named; its token lives in "corvella-secure". */
  readonly database?: string;
  readonly box: string;
  readonly put?: Record<string, unknown>;
  readonly remove?: readonly string[];
}

/** Changes stored entries behind the running app's back, as a crash or another tab might leave them. */
export async function changeBox(page: Page, change: BoxChange): Promise<void> {
  await page.evaluate(
    async ({ database: name, box, put, remove }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => {
          resolve(opening.result);
        };
        opening.onerror = () => {
          reject(opening.error ?? new Error('IndexedDB could not be opened'));
        };
      });
      const transaction = database.transaction(box, 'readwrite');
      for (const [key, value] of put) transaction.objectStore(box).put(value, key);
      for (const key of remove) transaction.objectStore(box).delete(key);
      await new Promise((resolve) => {
        transaction.oncomplete = resolve;
      });
      database.close();
    },
    {
      database: change.database ?? 'corvella',
      box: change.box,
      put: Object.entries(change.put ?? {}),
      remove: [...(change.remove ?? [])],
    },
  );
}
