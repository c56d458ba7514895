/*
 * Checks how the app locale starts, changes and is shared. With storage reset before each test,
 * the constructor reads the default "de" and a dropped write still completes, so changes can be
 * followed without a real box. The provider tests then compare notifier identity within a store
 * and across stores.
 */
import { createStore } from 'jotai/vanilla';
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from '../services/storage-service';
import type { AppLocale } from './app-localizations';
import { LocaleNotifier, localeProvider } from './locale-provider';

// Without open boxes the storage reads every setting as its default and drops writes, which is
// what a first start with failed storage looks like.
beforeEach(() => {
  StorageService.resetForTests();
});

describe('LocaleNotifier', () => {
  it('starts in German when no language is stored', () => {
    expect(new LocaleNotifier().state).toEqual({ languageCode: 'de' });
  });

  it('replaces the state only after the setting is written, and keeps any code', async () => {
    const notifier = new LocaleNotifier();
    const seen: AppLocale[] = [];
    notifier.subscribe((locale) => seen.push(locale));
    const done = notifier.setLocale('it');
    // The call has run only as far as its await, so the old state still stands even when the write
    // finishes at once.
    expect(notifier.state.languageCode).toBe('de');
    await done;
    expect(notifier.state).toEqual({ languageCode: 'it' });
    expect(seen).toEqual([{ languageCode: 'it' }]);
  });
});

describe('localeProvider', () => {
  it('gives one notifier per store, created on first read', () => {
    const store = createStore();
    const notifier = store.get(localeProvider);
    expect(notifier).toBeInstanceOf(LocaleNotifier);
    expect(store.get(localeProvider)).toBe(notifier);
    expect(createStore().get(localeProvider)).not.toBe(notifier);
  });
});
