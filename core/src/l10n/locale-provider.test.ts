/*
 * Checks the notifier that holds the app's locale, and the atom that hands it out. A change of
 * language loads the texts, writes the setting and only then replaces the state, and a later
 * choice overrules one still under way.
 */
import { createStore } from 'jotai/vanilla';
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from '../services/storage-service';
import { AppLocalizations, type AppLocale } from './app-localizations';
import { unloadLanguageTextsForTests } from './language-texts';
import { LocaleNotifier, localeProvider } from './locale-provider';

// Without open boxes the storage reads every setting as its default and drops writes, which is
// what a first start with failed storage looks like.
beforeEach(() => {
  StorageService.resetForTests();
  // Texts left over from an earlier test would let a change pass without a real fetch.
  unloadLanguageTextsForTests();
});

describe('LocaleNotifier', () => {
  it('starts in German when no language is stored', () => {
    expect(new LocaleNotifier().state).toEqual({ languageCode: 'de' });
  });

  it('replaces the state only after the setting is written, and keeps any code', async () => {
    const notifier = new LocaleNotifier();
    const seen: AppLocale[] = [];
    notifier.subscribe((locale) => seen.push(locale));
    // The call runs only to its first await before it returns, so the old state can still be read
    // on the next line.
    const done = notifier.setLocale('it');
    expect(notifier.state.languageCode).toBe('de');
    await done;
    expect(notifier.state).toEqual({ languageCode: 'it' });
    expect(seen).toEqual([{ languageCode: 'it' }]);
  });

  it('changes to a language only once its texts are loaded, so no screen shows it in German', async () => {
    const notifier = new LocaleNotifier();
    const shown: string[] = [];
    // The text is read inside the listener, at the moment of the change; had the state changed
    // before the load, this would be "Speichern".
    notifier.subscribe((locale) => shown.push(new AppLocalizations(locale).save));
    await notifier.setLocale('fr');
    expect(shown).toEqual(['Enregistrer']);
  });

  it('keeps the latest choice when an earlier one’s texts arrive after it', async () => {
    const notifier = new LocaleNotifier();
    const seen: string[] = [];
    notifier.subscribe((locale) => seen.push(locale.languageCode));
    // The calls take the numbers 1, 2 and 3 before any of them resumes. When es and en have their
    // texts, the counter stands at 3, so both return without writing the setting; only de goes on.
    await Promise.all([notifier.setLocale('es'), notifier.setLocale('en'), notifier.setLocale('de')]);
    expect(seen).toEqual(['de']);
    expect(notifier.state.languageCode).toBe('de');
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
