/*
 * Checks that the chosen language outlives a restart. A restart is played by launching the storage
 * again over the same in-memory database factory, so only what was written to the database can
 * carry over. Each test makes its own factory and thus begins with an empty database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations, LocaleNotifier, StorageService } from '@corvella/core';
import { webStoragePlatform } from './platform/web/web-storage';

/** Starts the storage as the app does at launch, over the given browser database. */
async function launch(factory: IDBFactory): Promise<void> {
  // Reset has to come first: the storage service is static and would otherwise carry its state
  // from one launch into the next.
  StorageService.resetForTests();
  StorageService.configure(webStoragePlatform({ factory }));
  await StorageService.initialize();
}

afterEach(() => {
  StorageService.resetForTests();
});

describe('app language across restarts', () => {
  it('starts in German on a fresh install and in the chosen language after a restart', async () => {
    const factory = new IDBFactory();
    await launch(factory);
    const first = new LocaleNotifier();
    expect(first.state.languageCode).toBe('de');

    await first.setLocale('en');
    expect(first.state.languageCode).toBe('en');

    // A new notifier after this launch can know 'en' only from the database.
    await launch(factory);
    expect(new LocaleNotifier().state.languageCode).toBe('en');
  });

  // What the app does at launch before it shows anything: the saved language's texts are in.
  it.each([
    ['fr', 'Enregistrer'],
    ['es', 'Guardar'],
    ['it', 'Speichern'],
  ])('starts with the texts of a saved "%s" loaded: save reads "%s"', async (code, save) => {
    const factory = new IDBFactory();
    await launch(factory);
    await StorageService.saveSetting('language', code);

    await launch(factory);
    const notifier = new LocaleNotifier();
    // The language code and its texts are checked separately: for 'it' the code stays 'it' while
    // save reads the German word.
    await notifier.loadTexts();
    expect(notifier.state.languageCode).toBe(code);
    expect(new AppLocalizations(notifier.state).save).toBe(save);
  });

  it('starts in German when the stored language is null', async () => {
    const factory = new IDBFactory();
    await launch(factory);
    // Here the key exists with null as its value, unlike a fresh install, where nothing was
    // stored.
    await StorageService.saveSetting('language', null);

    await launch(factory);
    expect(new LocaleNotifier().state.languageCode).toBe('de');
  });
});
