import { atomWithLazy } from 'jotai/vanilla/utils';
import { MAX_BPM, MIN_BPM } from '../../services/metronome-service';
import { StorageService } from '../../services/storage-service';
import { PracticeMode } from '../practice/run-clock-policy';

/** The storage keys of the settings a screen writes next to its provider. */
export const settingKeys = Object.freeze({
  defaultTempo: 'defaultTempo',
  metronomeEnabled: 'metronomeEnabled',
  visualFeedback: 'visualFeedback',
  bluetoothAutoSearch: 'bluetoothAutoSearch',
  remindersEnabled: 'remindersEnabled',
  reminderHour: 'reminderHour',
  reminderMinute: 'reminderMinute',
  practiceMode: 'practiceMode',
  showFingering: 'showFingering',
  showNoteNames: 'showNoteNames',
  hintAfterWrongKey: 'hintAfterWrongKey',
  countIn: 'countIn',
});

export const DEFAULT_TEMPO = 60;

/** A time of day, as the reminder uses it. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export function timeOfDay(hour: number, minute: number): TimeOfDay {
  return Object.freeze({ hour, minute });
}

/** A stored value that is absent, null or not a boolean reads as the default. */
function storedBoolean(key: string, fallback: boolean): boolean {
  return StorageService.getSetting(key, 'boolean', fallback) ?? fallback;
}

/** A stored tempo that is not a whole number of BPM within the tempo limits reads as 60. */
export function readDefaultTempo(): number {
  const tempo = StorageService.getSetting(settingKeys.defaultTempo, 'integer', DEFAULT_TEMPO);
  return tempo !== null && tempo >= MIN_BPM && tempo <= MAX_BPM ? tempo : DEFAULT_TEMPO;
}

/**
 * The default tempo the learner has chosen, or null while none is stored: until then every
 * exercise opens at its own tempo.
 */
export function readChosenDefaultTempo(): number | null {
  const tempo = StorageService.getSetting(settingKeys.defaultTempo, 'integer', null);
  return tempo !== null && tempo >= MIN_BPM && tempo <= MAX_BPM ? tempo : null;
}

/** The mode the learner practised in last; in time until one is stored. */
export function readPracticeMode(): PracticeMode {
  const mode = StorageService.getSetting(settingKeys.practiceMode, 'text', null);
  return (PracticeMode as readonly (string | null)[]).includes(mode) ? (mode as PracticeMode) : 'timed';
}

export function savePracticeMode(mode: PracticeMode): Promise<void> {
  return StorageService.saveSetting(settingKeys.practiceMode, mode);
}

export function readMetronomeEnabled(): boolean {
  return storedBoolean(settingKeys.metronomeEnabled, false);
}

export function readVisualFeedback(): boolean {
  return storedBoolean(settingKeys.visualFeedback, true);
}

/** Whether the sheet shows each note's finger where the music gives one. */
export function readShowFingering(): boolean {
  return storedBoolean(settingKeys.showFingering, true);
}

/** Whether the sight-reading drill names its target below the staff. */
export function readShowNoteNames(): boolean {
  return storedBoolean(settingKeys.showNoteNames, false);
}

/** Whether the sight-reading drill lights the target's key once a wrong key was pressed. */
export function readHintAfterWrongKey(): boolean {
  return storedBoolean(settingKeys.hintAfterWrongKey, true);
}

/** Whether Start counts one bar in before the first note. */
export function readCountIn(): boolean {
  return storedBoolean(settingKeys.countIn, true);
}

/** Whether start-up reconnects to the remembered Bluetooth keyboard. */
export function readBluetoothAutoSearch(): boolean {
  return storedBoolean(settingKeys.bluetoothAutoSearch, true);
}

// Each provider reads its stored value once per store, on first use; afterwards its value is
// the live one, and a screen that replaces it also writes the storage key beside it.

export const defaultTempoProvider = atomWithLazy(readDefaultTempo);
export const metronomeEnabledProvider = atomWithLazy(readMetronomeEnabled);
export const visualFeedbackProvider = atomWithLazy(readVisualFeedback);
export const bluetoothAutoSearchProvider = atomWithLazy(readBluetoothAutoSearch);
export const showFingeringProvider = atomWithLazy(readShowFingering);
export const showNoteNamesProvider = atomWithLazy(readShowNoteNames);
export const hintAfterWrongKeyProvider = atomWithLazy(readHintAfterWrongKey);
export const countInProvider = atomWithLazy(readCountIn);
