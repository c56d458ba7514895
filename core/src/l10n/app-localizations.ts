import { loadedTexts, loadLanguageTexts } from './language-texts';
import { textKeys, type TextKey } from './texts';

/** A locale as far as the texts care: the language code, and a country that no text depends on. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export function appLocale(languageCode: string, countryCode?: string): AppLocale {
  return Object.freeze(countryCode === undefined ? { languageCode } : { languageCode, countryCode });
}

export const supportedLocales: readonly AppLocale[] = Object.freeze(
  ['de', 'en', 'fr', 'es'].map((code) => appLocale(code)),
);

// Codes withdrawn from the language registry and the ones that replaced them; a platform may
// still report the old form.
const replacedLanguageCodes: Readonly<Record<string, string>> = Object.freeze({
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
});

export function canonicalLanguageCode(code: string): string {
  return Object.hasOwn(replacedLanguageCodes, code) ? (replacedLanguageCodes[code] ?? code) : code;
}

function lookup(languageCode: string, key: string): string | undefined {
  const texts = loadedTexts(languageCode);
  return texts !== undefined && Object.hasOwn(texts, key) ? texts[key as TextKey] : undefined;
}

type Language = 'de' | 'en' | 'fr' | 'es';
type Wordings<A> = Readonly<Record<Language, (argument: A) => string>>;

/** A text's forms by plural category; a category a language has no form for takes `other`. */
type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

const pluralRules = new Map<Language, Intl.PluralRules>();

function pluralCategory(language: Language, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  return rules.select(count);
}

/** A count in plain digits in the form the language's plural rules choose for it; # stands for it. */
function counted(language: Language, forms: PluralForms): (count: number) => string {
  return (count) => (forms[pluralCategory(language, count)] ?? forms.other).replace('#', String(count));
}

function countWordings(forms: Readonly<Record<Language, PluralForms>>): Wordings<number> {
  return {
    en: counted('en', forms.en),
    fr: counted('fr', forms.fr),
    es: counted('es', forms.es),
    de: counted('de', forms.de),
  };
}

// Counts are written in plain decimal digits, in the singular or plural the language asks for.
const argumentTexts: {
  readonly connectedTo: Wordings<string>;
  readonly exerciseCount: Wordings<number>;
  readonly minutesAgo: Wordings<number>;
  readonly hoursAgo: Wordings<number>;
  readonly daysAgo: Wordings<number>;
  readonly practicedTimes: Wordings<number>;
  readonly reminderTimeText: Wordings<string>;
  readonly dayCountUnit: Wordings<number>;
  readonly setAsideCount: Wordings<number>;
  readonly setAsideResendConfirm: Wordings<number>;
  readonly setAsideDeleteConfirm: Wordings<number>;
  readonly droppedNotesCount: Wordings<number>;
} = {
  connectedTo: {
    en: (name) => `Connected to ${name}`,
    fr: (name) => `Connecté à ${name}`,
    es: (name) => `Conectado a ${name}`,
    de: (name) => `Verbunden mit ${name}`,
  },
  exerciseCount: countWordings({
    en: { one: '# exercise', other: '# exercises' },
    fr: { one: '# exercice', other: '# exercices' },
    es: { one: '# ejercicio', other: '# ejercicios' },
    de: { one: '# Übung', other: '# Übungen' },
  }),
  minutesAgo: countWordings({
    en: { one: '# minute ago', other: '# minutes ago' },
    fr: { one: 'il y a # minute', other: 'il y a # minutes' },
    es: { one: 'hace # minuto', other: 'hace # minutos' },
    de: { one: 'vor # Minute', other: 'vor # Minuten' },
  }),
  hoursAgo: countWordings({
    en: { one: '# hour ago', other: '# hours ago' },
    fr: { one: 'il y a # heure', other: 'il y a # heures' },
    es: { one: 'hace # hora', other: 'hace # horas' },
    de: { one: 'vor # Stunde', other: 'vor # Stunden' },
  }),
  daysAgo: countWordings({
    en: { one: '# day ago', other: '# days ago' },
    fr: { one: 'il y a # jour', other: 'il y a # jours' },
    es: { one: 'hace # día', other: 'hace # días' },
    de: { one: 'vor # Tag', other: 'vor # Tagen' },
  }),
  practicedTimes: {
    en: (n) => `${n}x practiced`,
    fr: (n) => `pratiqué ${n}x`,
    es: (n) => `practicado ${n}x`,
    de: (n) => `${n}x geübt`,
  },
  reminderTimeText: {
    en: (time) => `Reminder time: ${time}`,
    fr: (time) => `Heure de rappel : ${time}`,
    es: (time) => `Hora del recordatorio: ${time}`,
    de: (time) => `Erinnerungszeit: ${time}`,
  },
  // The unit under a count of days shown on its own (the streak): the count is not part of it.
  dayCountUnit: countWordings({
    en: { one: 'Day', other: 'Days' },
    fr: { one: 'Jour', other: 'Jours' },
    es: { one: 'Día', other: 'Días' },
    de: { one: 'Tag', other: 'Tage' },
  }),
  setAsideCount: countWordings({
    en: { one: '# result was refused by the server', other: '# results were refused by the server' },
    fr: { one: '# résultat refusé par le serveur', other: '# résultats refusés par le serveur' },
    es: { one: '# resultado rechazado por el servidor', other: '# resultados rechazados por el servidor' },
    de: {
      one: '# Ergebnis hat der Server nicht angenommen',
      other: '# Ergebnisse hat der Server nicht angenommen',
    },
  }),
  setAsideResendConfirm: countWordings({
    en: { one: 'Send # result to the server again?', other: 'Send # results to the server again?' },
    fr: { one: 'Renvoyer # résultat au serveur ?', other: 'Renvoyer # résultats au serveur ?' },
    es: {
      one: '¿Enviar de nuevo # resultado al servidor?',
      other: '¿Enviar de nuevo # resultados al servidor?',
    },
    de: {
      one: '# Ergebnis noch einmal an den Server senden?',
      other: '# Ergebnisse noch einmal an den Server senden?',
    },
  }),
  setAsideDeleteConfirm: countWordings({
    en: {
      one: 'Delete # result from this device for good? It will never reach the server.',
      other: 'Delete # results from this device for good? They will never reach the server.',
    },
    fr: {
      one: "Supprimer définitivement # résultat de cet appareil ? Il n'atteindra jamais le serveur.",
      other: "Supprimer définitivement # résultats de cet appareil ? Ils n'atteindront jamais le serveur.",
    },
    es: {
      one: '¿Eliminar para siempre # resultado de este dispositivo? Nunca llegará al servidor.',
      other: '¿Eliminar para siempre # resultados de este dispositivo? Nunca llegarán al servidor.',
    },
    de: {
      one: '# Ergebnis endgültig von diesem Gerät löschen? Es erreicht den Server dann nie.',
      other: '# Ergebnisse endgültig von diesem Gerät löschen? Sie erreichen den Server dann nie.',
    },
  }),
  droppedNotesCount: countWordings({
    en: {
      one: '# note outside the 88 keys was left out',
      other: '# notes outside the 88 keys were left out',
    },
    fr: {
      one: '# note hors des 88 touches a été ignorée',
      other: '# notes hors des 88 touches ont été ignorées',
    },
    es: {
      one: '# nota fuera de las 88 teclas se ha omitido',
      other: '# notas fuera de las 88 teclas se han omitido',
    },
    de: {
      one: '# Note außerhalb der 88 Tasten wurde weggelassen',
      other: '# Noten außerhalb der 88 Tasten wurden weggelassen',
    },
  }),
};

class Localizations {
  constructor(readonly locale: AppLocale) {}

  get languageCode(): string {
    return canonicalLanguageCode(this.locale.languageCode);
  }

  /**
   * The text of `key` in this language, else in German, else the key itself. A language whose
   * texts are not loaded yet reads German: load them (`loadLanguageTexts`) before showing it.
   */
  _t(key: string): string {
    return lookup(this.languageCode, key) ?? lookup('de', key) ?? key;
  }

  connectedTo(deviceName: string): string {
    return this.worded(argumentTexts.connectedTo, deviceName);
  }

  exerciseCount(count: number): string {
    return this.worded(argumentTexts.exerciseCount, count);
  }

  minutesAgo(minutes: number): string {
    return this.worded(argumentTexts.minutesAgo, minutes);
  }

  hoursAgo(hours: number): string {
    return this.worded(argumentTexts.hoursAgo, hours);
  }

  daysAgo(days: number): string {
    return this.worded(argumentTexts.daysAgo, days);
  }

  practicedTimes(count: number): string {
    return this.worded(argumentTexts.practicedTimes, count);
  }

  reminderTimeText(time: string): string {
    return this.worded(argumentTexts.reminderTimeText, time);
  }

  /** "Days" under a count of days, in the singular for one. */
  dayCountUnit(days: number): string {
    return this.worded(argumentTexts.dayCountUnit, days);
  }

  /** How many of the learner's results the server refused as they are. */
  setAsideCount(count: number): string {
    return this.worded(argumentTexts.setAsideCount, count);
  }

  setAsideResendConfirm(count: number): string {
    return this.worded(argumentTexts.setAsideResendConfirm, count);
  }

  setAsideDeleteConfirm(count: number): string {
    return this.worded(argumentTexts.setAsideDeleteConfirm, count);
  }

  /** How many notes of an imported file lay outside the 88 keys and were left out. */
  droppedNotesCount(count: number): string {
    return this.worded(argumentTexts.droppedNotesCount, count);
  }

  /** Every language code without a wording of its own, German included, gets the German one. */
  private worded<A>(wordings: Wordings<A>, argument: A): string {
    const code = this.languageCode;
    const wording = code === 'en' || code === 'fr' || code === 'es' ? wordings[code] : wordings.de;
    return wording(argument);
  }
}

for (const key of textKeys) {
  Object.defineProperty(Localizations.prototype, key, {
    get(this: Localizations): string {
      return this._t(key);
    },
  });
}

/** The text lookup of one locale: one read-only text per key, plus the texts that take an argument. */
export type AppLocalizations = Localizations & { readonly [K in TextKey]: string };

export const AppLocalizations = Localizations as new (locale: AppLocale) => AppLocalizations;

/** The loader the toolkit asks for the lookup of a locale; it holds no state. */
export class AppLocalizationsDelegate {
  isSupported(locale: AppLocale): boolean {
    const code = canonicalLanguageCode(locale.languageCode);
    return supportedLocales.some((supported) => supported.languageCode === code);
  }

  /** Fetches the locale's texts first, so the lookup it gives reads them from the start. */
  async load(locale: AppLocale): Promise<AppLocalizations> {
    await loadLanguageTexts(canonicalLanguageCode(locale.languageCode));
    return new AppLocalizations(locale);
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}
