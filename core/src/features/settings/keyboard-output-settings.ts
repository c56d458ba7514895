import { atomWithLazy } from 'jotai/vanilla/utils';
import { midiChannel } from '../../services/midi-output';
import { SAME_DEVICE_OUTPUT } from '../../services/midi-service';
import { StorageService } from '../../services/storage-service';

/** The storage keys of what the app sends to the keyboard, set on the MIDI screen. */
export const keyboardOutputKeys = Object.freeze({
  /** `SAME_DEVICE_OUTPUT`, an output's id, or "none". */
  midiOutput: 'midiOutput',
  keyLightsEnabled: 'keyLightsEnabled',
  keyLightsChannel: 'keyLightsChannel',
  /**
   * Listening and the other hand sound on the keyboard's own piano rather than the app's; the
   * hook the choice of note player reads.
   */
  keyboardSoundEnabled: 'keyboardSoundEnabled',
});

export interface KeyboardOutputSettings {
  readonly output: string;
  readonly keyLights: boolean;
  /** 1 to 16. */
  readonly keyLightsChannel: number;
  readonly keyboardSound: boolean;
}

/** What the learner chose; by default the keyboard's own output, with nothing sent to it. */
export function readKeyboardOutputSettings(): KeyboardOutputSettings {
  return Object.freeze({
    output: StorageService.getSetting(keyboardOutputKeys.midiOutput, 'text', SAME_DEVICE_OUTPUT) ?? 'none',
    keyLights: StorageService.getSetting(keyboardOutputKeys.keyLightsEnabled, 'boolean', false) ?? false,
    keyLightsChannel: midiChannel(
      StorageService.getSetting(keyboardOutputKeys.keyLightsChannel, 'integer', 1),
    ),
    keyboardSound:
      StorageService.getSetting(keyboardOutputKeys.keyboardSoundEnabled, 'boolean', false) ?? false,
  });
}

/** What the app sends to the keyboard, as the MIDI screen last set it. */
export const keyboardOutputSettingsProvider = atomWithLazy(readKeyboardOutputSettings);

/** Stores the settings, each under its own key. */
export async function saveKeyboardOutputSettings(settings: KeyboardOutputSettings): Promise<void> {
  const stored: [string, unknown][] = [
    [keyboardOutputKeys.midiOutput, settings.output],
    [keyboardOutputKeys.keyLightsEnabled, settings.keyLights],
    [keyboardOutputKeys.keyLightsChannel, settings.keyLightsChannel],
    [keyboardOutputKeys.keyboardSoundEnabled, settings.keyboardSound],
  ];
  for (const [key, value] of stored) await StorageService.saveSetting(key, value);
}
