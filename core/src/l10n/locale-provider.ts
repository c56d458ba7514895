import { atom } from 'jotai/vanilla';
import { StorageService } from '../services/storage-service';
import { appLog, errorWithStack } from '../util/app-log';
import { StateNotifier } from '../util/state-notifier';
import { appLocale, canonicalLanguageCode, type AppLocale } from './app-localizations';
import { loadLanguageTexts } from './language-texts';

const languageSetting = 'language';
const defaultLanguageCode = 'de';

/** Holds the app locale; the chosen language is a setting and survives restarts. */
export class LocaleNotifier extends StateNotifier<AppLocale> {
  // Counts the choices made, so that a language whose texts arrive after a later choice's does
  // not take its place.
  private _choices = 0;

  constructor() {
    super(appLocale(defaultLanguageCode));
    this._loadLocale();
  }

  private _loadLocale(): void {
    const code = StorageService.getSetting(languageSetting, 'text', defaultLanguageCode);
    this.state = appLocale(code ?? defaultLanguageCode);
  }

  /**
   * Fetches the texts of the language the app starts in; the app shows nothing before. When
   * they cannot be had, the app starts in German and the setting stays for the next start.
   */
  async loadTexts(): Promise<void> {
    const locale = this.state;
    try {
      await loadLanguageTexts(canonicalLanguageCode(locale.languageCode));
    } catch (error) {
      appLog(`Texts of "${locale.languageCode}" FAILED: ` + errorWithStack(error));
      if (this.state === locale) this.state = appLocale(defaultLanguageCode);
    }
  }

  /**
   * The code is kept as given; the state changes only once the language's texts are loaded and
   * the setting is written. When the texts cannot be fetched, it rejects and nothing changes.
   */
  async setLocale(languageCode: string): Promise<void> {
    const choice = ++this._choices;
    await loadLanguageTexts(canonicalLanguageCode(languageCode));
    if (choice !== this._choices) return;
    await StorageService.saveSetting(languageSetting, languageCode);
    if (choice !== this._choices) return;
    this.state = appLocale(languageCode);
  }
}

export const localeProvider = atom(() => new LocaleNotifier());
