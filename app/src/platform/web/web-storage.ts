import type { StoragePlatform } from '@corvella/core';
import { IndexedDbBoxStore } from './indexeddb-box-store';
import type { IndexedDbLocation } from './open-database';
import { WebCryptoSecureStore } from './webcrypto-secure-store';

/** The device's storage as the app opens it: boxes in IndexedDB, secrets encrypted beside them. */
export function webStoragePlatform(location: IndexedDbLocation = {}): StoragePlatform {
  return {
    boxStore: new IndexedDbBoxStore(location),
    secureStore: new WebCryptoSecureStore(location),
  };
}
