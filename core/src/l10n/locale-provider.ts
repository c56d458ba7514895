import { atom } from 'jotai/vanilla';
import { StorageService } from '../services/storage-service';
import { StateNotifier } from '../util/state-notifier';
import { appLocale, type AppLocale } from './app-localizations';

const languageSetting = 'language';
const defaultLanguageCode = 'de';

/** Holds the app locale; the chosen language is a setting and survives restarts. */
export class LocaleNotifier extends StateNotifier<AppLocale> {
  constructor() {
    super(appLocale(defaultLanguageCode));
    this._loadLocale();
  }

  private _loadLocale(): void {
    const code = StorageService.getSetting(languageSetting, 'text', defaultLanguageCode);
    this.state = appLocale(code ?? defaultLanguageCode);
  }

  /** The code is kept as given; the state changes only once the setting is written. */
  async setLocale(languageCode: string): Promise<void> {
    await StorageService.saveSetting(languageSetting, languageCode);
    this.state = appLocale(languageCode);
  }
}

export const localeProvider = atom(() => new LocaleNotifier());
