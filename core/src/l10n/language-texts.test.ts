/*
 * Checks how a language's texts get from their module into the shared map of loaded texts, and
 * what a lookup reads before and after. Each test starts with German alone, so it has to load what
 * it needs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate, appLocale } from './app-localizations';
import { loadedTexts, loadLanguageTexts, unloadLanguageTextsForTests } from './language-texts';
import { textTable } from './text-table';

const l10n = (languageCode: string) => new AppLocalizations(appLocale(languageCode));

beforeEach(() => {
  unloadLanguageTextsForTests();
});

describe('loading the texts of a language', () => {
  it('reads German until the language is loaded, then its own texts, in a lookup made before', async () => {
    // A lookup keeps only its locale and asks the map at each read, so one made before the load
    // sees the new texts.
    const french = l10n('fr');
    expect(french.save).toBe('Speichern');
    await loadLanguageTexts('fr');
    expect(french.save).toBe('Enregistrer');
    expect(loadedTexts('fr')).toBe(textTable.fr);
    // Only the language asked for.
    expect(l10n('en').save).toBe('Speichern');
    expect(loadedTexts('es')).toBeUndefined();
  });

  it.each(['de', 'it', '', 'EN', 'constructor', '__proto__'])(
    'loads nothing for "%s", which reads German',
    async (code) => {
      await loadLanguageTexts(code);
      expect(l10n(code).save).toBe('Speichern');
      // The loaders sit in a Map, so names like "__proto__" find nothing, as they might in a plain
      // object.
      expect(loadedTexts(code)).toBe(code === 'de' ? textTable.de : undefined);
    },
  );

  it('gives the toolkit a lookup whose language is loaded', async () => {
    const lookup = await new AppLocalizationsDelegate().load(appLocale('es', 'MX'));
    expect(lookup.save).toBe('Guardar');
  });
});
