import { useL10n } from '../../ui/l10n';

/** The languages the app offers, each named in itself, in the order of the language dialog. */
export const languageChoices = [
  { code: 'de', name: 'Deutsch' },
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
] as const;

/** A code outside the four shows "Deutsch". */
export function languageName(code: string): string {
  return languageChoices.find((choice) => choice.code === code)?.name ?? 'Deutsch';
}

interface ExtraTexts {
  /** Shown when the browser refuses notifications: the reminder is scheduled all the same. */
  readonly notificationsRefused: string;
  readonly licences: string;
  /** Shown when the texts of a chosen language cannot be fetched: the app stays as it was. */
  readonly languageNotLoaded: (language: string) => string;
}

// Texts of this screen that the shared table does not hold.
const extraTexts: Readonly<Record<string, ExtraTexts>> = {
  de: {
    notificationsRefused:
      'Benachrichtigungen sind nicht erlaubt. Die Erinnerung ist geplant, erscheint aber erst, wenn du sie in den Browser-Einstellungen erlaubst.',
    licences: 'Lizenzen',
    languageNotLoaded: (language) =>
      `${language} konnte nicht geladen werden. Bitte überprüfe deine Verbindung und versuche es erneut.`,
  },
  en: {
    notificationsRefused:
      'Notifications are not allowed. The reminder is scheduled, but it only appears once you allow them in your browser settings.',
    licences: 'Licences',
    languageNotLoaded: (language) =>
      `${language} could not be loaded. Please check your connection and try again.`,
  },
  fr: {
    notificationsRefused:
      "Les notifications ne sont pas autorisées. Le rappel est programmé, mais il n'apparaîtra qu'une fois autorisé dans les réglages du navigateur.",
    licences: 'Licences',
    languageNotLoaded: (language) =>
      `Impossible de charger ${language}. Veuillez vérifier votre connexion et réessayer.`,
  },
  es: {
    notificationsRefused:
      'Las notificaciones no están permitidas. El recordatorio está programado, pero solo aparecerá cuando las permitas en los ajustes del navegador.',
    licences: 'Licencias',
    languageNotLoaded: (language) =>
      `No se ha podido cargar ${language}. Por favor, comprueba tu conexión e inténtalo de nuevo.`,
  },
};

export function useExtraTexts(): ExtraTexts {
  const { languageCode } = useL10n();
  return extraTexts[languageCode] ?? (extraTexts.de as ExtraTexts);
}
