import { textKeys, textTable, type TextKey } from './texts';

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
  if (!Object.hasOwn(textTable, languageCode)) return undefined;
  const texts = textTable[languageCode];
  return texts !== undefined && Object.hasOwn(texts, key) ? texts[key as TextKey] : undefined;
}

type Wordings<A> = Readonly<Record<'de' | 'en' | 'fr' | 'es', (argument: A) => string>>;

// Counts are written in plain decimal digits, with no singular form.
const argumentTexts: {
  readonly connectedTo: Wordings<string>;
  readonly exerciseCount: Wordings<number>;
  readonly minutesAgo: Wordings<number>;
  readonly hoursAgo: Wordings<number>;
  readonly daysAgo: Wordings<number>;
  readonly practicedTimes: Wordings<number>;
  readonly reminderTimeText: Wordings<string>;
} = {
  connectedTo: {
    en: (name) => `Connected to ${name}`,
    fr: (name) => `Connecté à ${name}`,
    es: (name) => `Conectado a ${name}`,
    de: (name) => `Verbunden mit ${name}`,
  },
  exerciseCount: {
    en: (n) => `${n} exercises`,
    fr: (n) => `${n} exercices`,
    es: (n) => `${n} ejercicios`,
    de: (n) => `${n} Übungen`,
  },
  minutesAgo: {
    en: (n) => `${n} minutes ago`,
    fr: (n) => `il y a ${n} minutes`,
    es: (n) => `hace ${n} minutos`,
    de: (n) => `vor ${n} Minuten`,
  },
  hoursAgo: {
    en: (n) => `${n} hours ago`,
    fr: (n) => `il y a ${n} heures`,
    es: (n) => `hace ${n} horas`,
    de: (n) => `vor ${n} Stunden`,
  },
  daysAgo: {
    en: (n) => `${n} days ago`,
    fr: (n) => `il y a ${n} jours`,
    es: (n) => `hace ${n} días`,
    de: (n) => `vor ${n} Tagen`,
  },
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
};

class Localizations {
  constructor(readonly locale: AppLocale) {}

  get languageCode(): string {
    return canonicalLanguageCode(this.locale.languageCode);
  }

  /** The text of `key` in this language, else in German, else the key itself. */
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

  load(locale: AppLocale): Promise<AppLocalizations> {
    return Promise.resolve(new AppLocalizations(locale));
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}
