import type { Preferences } from '@corvella/core';

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Preferences in the page's `localStorage`. Reaching the storage can fail (storage switched
 * off for the site, quota used up); such a failure becomes a failed promise.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: () => StorageLike = () => globalThis.localStorage) {}

  getString(key: string): Promise<string | null> {
    return new Promise((resolve) => {
      resolve(this.storage().getItem(key));
    });
  }

  setString(key: string, value: string): Promise<void> {
    return new Promise((resolve) => {
      this.storage().setItem(key, value);
      resolve();
    });
  }
}
