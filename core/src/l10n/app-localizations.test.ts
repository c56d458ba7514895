/*
 * Checks the text lookup of a locale: plain texts read by key, texts built around an argument, and
 * the delegate that loads a language. The plain texts come from a module-level map of loaded
 * languages, filled once before the tests and shared by them, while the argument texts are built
 * from wordings in app-localizations.ts and need no loading. Both kinds fall back to German for a
 * code without texts of its own, and codes are matched exactly, case included.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate, appLocale, supportedLocales } from './app-localizations';
import { loadLanguageTexts } from './language-texts';
import { textTable } from './text-table';
import { textKeys } from './texts';

// German is not in the list because its texts are there from the start. Without this step the rows
// for en, fr and es would read German, the fallback for a language not loaded yet.
beforeAll(async () => {
  for (const code of ['en', 'fr', 'es']) await loadLanguageTexts(code);
});

const l10n = (languageCode: string) => new AppLocalizations(appLocale(languageCode));

describe('AppLocalizations lookup', () => {
  it.each([
    ['de', 'Speichern'],
    ['en', 'Save'],
    ['fr', 'Enregistrer'],
    ['es', 'Guardar'],
    ['it', 'Speichern'],
    ['', 'Speichern'],
    ['EN', 'Speichern'],
    // Names of built-in object members are language codes without texts, not texts.
    ['constructor', 'Speichern'],
  ])('save under "%s" is "%s"', (code, expected) => {
    expect(l10n(code).save).toBe(expected);
    // The accessor is a getter that calls _t with its own key, so both must agree. Under "EN" no
    // texts are found, as codes are not lowercased, and the German map answers.
    expect(l10n(code)._t('save')).toBe(expected);
  });

  it.each(['de', 'en', 'fr', 'it'])('yields a key no map holds as itself under "%s"', (code) => {
    expect(l10n(code)._t('noSuchKey')).toBe('noSuchKey');
    // The text maps inherit toString from Object, so the lookup has to ask for own keys; a bare
    // index would give a function here instead of the key.
    expect(l10n(code)._t('toString')).toBe('toString');
  });

  it.each(['de', 'en', 'fr', 'es'])('has an accessor per key that gives its %s text', (code) => {
    const lookup = l10n(code);
    const table = textTable[code];
    // The filter gathers the keys whose accessor differs from the table, so a failure names them.
    // Without a table for the code every key would be listed, since the accessors give strings.
    expect(textKeys.filter((key) => lookup[key] !== table?.[key])).toEqual([]);
  });

  it('keeps its locale and offers no way to change a text', () => {
    const locale = appLocale('en');
    const lookup = new AppLocalizations(locale);
    expect(lookup.locale).toBe(locale);
    // The accessors have a getter and no setter, and module code is strict, so the assignment
    // throws instead of being ignored. The cast only gets past the readonly type.
    expect(() => {
      (lookup as unknown as Record<string, string>).save = 'x';
    }).toThrow(TypeError);
    expect(lookup.save).toBe('Save');
  });

  it.each([
    ['de', 'de'],
    ['en', 'en'],
    ['DE', 'DE'],
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
  ])('languageCode of "%s" is "%s"', (code, expected) => {
    // A withdrawn code is swapped when languageCode is read, as iw for he; other codes pass as
    // given, so DE stays in capitals.
    expect(l10n(code).languageCode).toBe(expected);
  });
});

describe('texts with an argument', () => {
  type Case = [string, (l: AppLocalizations) => string, string];
  it.each<Case>([
    ['en', (l) => l.connectedTo('FP-30'), 'Connected to FP-30'],
    ['fr', (l) => l.connectedTo('FP-30'), 'Connecté à FP-30'],
    ['es', (l) => l.connectedTo('FP-30'), 'Conectado a FP-30'],
    ['de', (l) => l.connectedTo('FP-30'), 'Verbunden mit FP-30'],
    ['en', (l) => l.exerciseCount(2), '2 exercises'],
    ['fr', (l) => l.exerciseCount(12), '12 exercices'],
    ['es', (l) => l.exerciseCount(12), '12 ejercicios'],
    ['de', (l) => l.exerciseCount(1000), '1000 Übungen'],
    ['de', (l) => l.minutesAgo(0), 'vor 0 Minuten'],
    ['en', (l) => l.minutesAgo(5), '5 minutes ago'],
    ['fr', (l) => l.minutesAgo(5), 'il y a 5 minutes'],
    ['es', (l) => l.minutesAgo(5), 'hace 5 minutos'],
    ['en', (l) => l.hoursAgo(2), '2 hours ago'],
    ['fr', (l) => l.hoursAgo(2), 'il y a 2 heures'],
    ['es', (l) => l.hoursAgo(2), 'hace 2 horas'],
    ['de', (l) => l.hoursAgo(2), 'vor 2 Stunden'],
    ['en', (l) => l.daysAgo(3), '3 days ago'],
    ['fr', (l) => l.daysAgo(3), 'il y a 3 jours'],
    ['es', (l) => l.daysAgo(3), 'hace 3 días'],
    ['de', (l) => l.daysAgo(3), 'vor 3 Tagen'],
    ['de', (l) => l.practicedTimes(3), '3x geübt'],
    ['fr', (l) => l.practicedTimes(3), 'pratiqué 3x'],
    ['en', (l) => l.practicedTimes(1), '1x practiced'],
    ['es', (l) => l.practicedTimes(3), 'practicado 3x'],
    ['en', (l) => l.reminderTimeText('07:30'), 'Reminder time: 07:30'],
    ['fr', (l) => l.reminderTimeText('07:30'), 'Heure de rappel : 07:30'],
    ['es', (l) => l.reminderTimeText('07:30'), 'Hora del recordatorio: 07:30'],
    ['de', (l) => l.reminderTimeText('07:30'), 'Erinnerungszeit: 07:30'],
    // Any code but en, fr and es gets the German wording.
    ['it', (l) => l.daysAgo(4), 'vor 4 Tagen'],
    ['EN', (l) => l.exerciseCount(2), '2 Übungen'],
  ])('under "%s" gives %#', (code, text, expected) => {
    // For de and 1000 the plural category is other, so "# Übungen" has its # replaced by
    // String(1000), which puts in no thousands separator.
    expect(text(l10n(code))).toBe(expected);
  });
});

describe('counts in the plural form of their language', () => {
  type Case = [string, (l: AppLocalizations, n: number) => string, number, string];
  it.each<Case>([
    ['de', (l, n) => l.exerciseCount(n), 1, '1 Übung'],
    ['de', (l, n) => l.exerciseCount(n), 0, '0 Übungen'],
    ['en', (l, n) => l.exerciseCount(n), 1, '1 exercise'],
    ['fr', (l, n) => l.exerciseCount(n), 1, '1 exercice'],
    ['es', (l, n) => l.exerciseCount(n), 1, '1 ejercicio'],
    ['de', (l, n) => l.droppedNotesCount(n), 1, '1 Note außerhalb der 88 Tasten wurde weggelassen'],
    ['en', (l, n) => l.droppedNotesCount(n), 3, '3 notes outside the 88 keys were left out'],
    ['fr', (l, n) => l.droppedNotesCount(n), 0, '0 note hors des 88 touches a été ignorée'],
    ['de', (l, n) => l.minutesAgo(n), 1, 'vor 1 Minute'],
    ['en', (l, n) => l.minutesAgo(n), 1, '1 minute ago'],
    ['en', (l, n) => l.minutesAgo(n), 0, '0 minutes ago'],
    // French counts zero as singular as well.
    ['fr', (l, n) => l.minutesAgo(n), 0, 'il y a 0 minute'],
    ['fr', (l, n) => l.minutesAgo(n), 1, 'il y a 1 minute'],
    ['es', (l, n) => l.minutesAgo(n), 1, 'hace 1 minuto'],
    ['de', (l, n) => l.hoursAgo(n), 1, 'vor 1 Stunde'],
    ['en', (l, n) => l.hoursAgo(n), 1, '1 hour ago'],
    ['fr', (l, n) => l.hoursAgo(n), 1, 'il y a 1 heure'],
    ['es', (l, n) => l.hoursAgo(n), 1, 'hace 1 hora'],
    ['de', (l, n) => l.daysAgo(n), 1, 'vor 1 Tag'],
    ['en', (l, n) => l.daysAgo(n), 1, '1 day ago'],
    ['fr', (l, n) => l.daysAgo(n), 1, 'il y a 1 jour'],
    ['es', (l, n) => l.daysAgo(n), 1, 'hace 1 día'],
    ['de', (l, n) => l.dayCountUnit(n), 1, 'Tag'],
    ['de', (l, n) => l.dayCountUnit(n), 7, 'Tage'],
    ['en', (l, n) => l.dayCountUnit(n), 1, 'Day'],
    ['en', (l, n) => l.dayCountUnit(n), 0, 'Days'],
    ['fr', (l, n) => l.dayCountUnit(n), 1, 'Jour'],
    ['es', (l, n) => l.dayCountUnit(n), 2, 'Días'],
    // The large counts whose category has no form of its own take the plural.
    ['fr', (l, n) => l.daysAgo(n), 1000000, 'il y a 1000000 jours'],
    ['es', (l, n) => l.exerciseCount(n), 1000000, '1000000 ejercicios'],
    ['it', (l, n) => l.daysAgo(n), 1, 'vor 1 Tag'],
  ])('under "%s" gives %#', (code, text, count, expected) => {
    // fr with 0 falls in the category one, which picks "il y a # minute" and gives "il y a 0
    // minute". A category without a form, such as many for a million, takes other. The forms of
    // dayCountUnit hold no #, so there the count only chooses the word.
    expect(text(l10n(code), count)).toBe(expected);
  });
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();

  it.each([
    [appLocale('de'), true],
    [appLocale('en'), true],
    [appLocale('fr'), true],
    [appLocale('es'), true],
    [appLocale('de', 'AT'), true],
    [appLocale('it'), false],
    [appLocale('DE'), false],
  ])('supports %o: %s', (locale, expected) => {
    // Only the language code is compared, so de with the country AT counts as German.
    expect(delegate.isSupported(locale)).toBe(expected);
  });

  it('loads a new lookup for the locale and never asks to reload', async () => {
    const locale = appLocale('fr');
    const first = await delegate.load(locale);
    // The texts are fetched only once, but each call wraps the given locale in a lookup of its
    // own.
    const second = await delegate.load(locale);
    expect(first).toBeInstanceOf(AppLocalizations);
    expect(first).not.toBe(second);
    expect(first.locale).toBe(locale);
    expect(first.save).toBe('Enregistrer');
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
  });

  it('lists the supported locales as de, en, fr, es', () => {
    expect(supportedLocales.map((locale) => locale.languageCode)).toEqual(['de', 'en', 'fr', 'es']);
  });
});
