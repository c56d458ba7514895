import { atom } from 'jotai/vanilla';
import { StorageService } from '../../services/storage-service';
import { StateNotifier } from '../../util/state-notifier';

export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

const themeModeSetting = 'themeMode';

function readThemeMode(word: string | null): ThemeMode {
  return word === 'light' || word === 'dark' ? word : 'system';
}

/** Light, dark or following the system; any other stored word reads as system. */
export class ThemeModeNotifier extends StateNotifier<ThemeMode> {
  constructor() {
    super('system');
    this._load();
  }

  private _load(): void {
    this.state = readThemeMode(StorageService.getSetting(themeModeSetting, 'text', 'system'));
  }

  /** The state changes only once the setting is written. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    await StorageService.saveSetting(themeModeSetting, mode);
    this.state = mode;
  }
}

export const themeModeProvider = atom(() => new ThemeModeNotifier());
