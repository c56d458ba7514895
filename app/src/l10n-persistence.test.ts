/*
 * Checks that the chosen app language survives a restart, using an in-memory IndexedDB. A restart
 * is played by resetting the storage service and initializing it again over the same database
 * factory, then building a new notifier.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleNotifier } from '@corvella/core';
import { StorageService } from '@corvella/core';
import { webStoragePlatform } from './platform/web/web-storage';

/** Starts the storage as the app does at launch, over the given browser database. */
async function launch(factory: IDBFactory): Promise<void> {
  // The reset drops what the service holds in memory, so a later read has to come from the
  // database.
  StorageService.resetForTests();
  StorageService.configure(webStoragePlatform({ factory }));
  await StorageService.initialize();
}

afterEach(() => {
  StorageService.resetForTests();
});

describe('app language across restarts', () => {
  it('starts in German on a fresh install and in the chosen language after a restart', async () => {
    // A new factory is an empty database; passing the same one to `launch` again keeps its data.
    const factory = new IDBFactory();
    await launch(factory);
    const first = new LocaleNotifier();
    expect(first.state.languageCode).toBe('de');

    await first.setLocale('en');
    expect(first.state.languageCode).toBe('en');

    await launch(factory);
    expect(new LocaleNotifier().state.languageCode).toBe('en');
  });

  it('starts in German when the stored language is null', async () => {
    const factory = new IDBFactory();
    await launch(factory);
    await StorageService.saveSetting('language', null);

    await launch(factory);
    expect(new LocaleNotifier().state.languageCode).toBe('de');
  });
});
