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
    switch (this.languageCode) {
      case 'en':
        return `Connected to ${deviceName}`;
      case 'fr':
        return `Connecté à ${deviceName}`;
      case 'es':
        return `Conectado a ${deviceName}`;
      default:
        return `Verbunden mit ${deviceName}`;
    }
  }

  exerciseCount(count: number): string {
    switch (this.languageCode) {
      case 'en':
        return `${count} exercises`;
      case 'fr':
        return `${count} exercices`;
      case 'es':
        return `${count} ejercicios`;
      default:
        return `${count} Übungen`;
    }
  }

  minutesAgo(minutes: number): string {
    switch (this.languageCode) {
      case 'en':
        return `${minutes} minutes ago`;
      case 'fr':
        return `il y a ${minutes} minutes`;
      case 'es':
        return `hace ${minutes} minutos`;
      default:
        return `vor ${minutes} Minuten`;
    }
  }

  hoursAgo(hours: number): string {
    switch (this.languageCode) {
      case 'en':
        return `${hours} hours ago`;
      case 'fr':
        return `il y a ${hours} heures`;
      case 'es':
        return `hace ${hours} horas`;
      default:
        return `vor ${hours} Stunden`;
    }
  }

  daysAgo(days: number): string {
    switch (this.languageCode) {
      case 'en':
        return `${days} days ago`;
      case 'fr':
        return `il y a ${days} jours`;
      case 'es':
        return `hace ${days} días`;
      default:
        return `vor ${days} Tagen`;
    }
  }

  practicedTimes(count: number): string {
    switch (this.languageCode) {
      case 'en':
        return `${count}x practiced`;
      case 'fr':
        return `pratiqué ${count}x`;
      case 'es':
        return `practicado ${count}x`;
      default:
        return `${count}x geübt`;
    }
  }

  reminderTimeText(time: string): string {
    switch (this.languageCode) {
      case 'en':
        return `Reminder time: ${time}`;
      case 'fr':
        return `Heure de rappel : ${time}`;
      case 'es':
        return `Hora del recordatorio: ${time}`;
      default:
        return `Erinnerungszeit: ${time}`;
    }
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
