import { RAMP_START_SHARE, clampRampShare } from '../practice/tempo-ramp';
import type { LoopRampSetting } from '../practice/loop-session';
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
  otherHandPlayed: 'otherHandPlayed',
  playMyKeys: 'playMyKeys',
  pianoVolume: 'pianoVolume',
  metronomeVolume: 'metronomeVolume',
  otherHandVolume: 'otherHandVolume',
  loopRampEnabled: 'loopRampEnabled',
  loopRampStartShare: 'loopRampStartShare',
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

/** The loop's tempo ramp as the learner set it last: on, from 70 %, until one is stored. */
export function readLoopRamp(): LoopRampSetting {
  const share = StorageService.getSetting(settingKeys.loopRampStartShare, 'integer', RAMP_START_SHARE);
  return {
    enabled: storedBoolean(settingKeys.loopRampEnabled, true),
    startShare: clampRampShare(share ?? RAMP_START_SHARE),
  };
}

export async function saveLoopRamp(ramp: LoopRampSetting): Promise<void> {
  await StorageService.saveSetting(settingKeys.loopRampEnabled, ramp.enabled);
  await StorageService.saveSetting(settingKeys.loopRampStartShare, clampRampShare(ramp.startShare));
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

/** Whether the app plays the other hand's notes while the learner practises one. */
export function readOtherHandPlayed(): boolean {
  return storedBoolean(settingKeys.otherHandPlayed, true);
}

/** Whether the app sounds the learner's own keys (a keyboard without a speaker). */
export function readPlayMyKeys(): boolean {
  return storedBoolean(settingKeys.playMyKeys, false);
}

/** A loudness in percent; a stored value that is not a whole number from 0 to 100 reads as the default. */
function storedVolume(key: string, fallback: number): number {
  const volume = StorageService.getSetting(key, 'integer', fallback);
  return volume !== null && Number.isInteger(volume) && volume >= 0 && volume <= 100 ? volume : fallback;
}

export const DEFAULT_VOLUME = 80;

export function readPianoVolume(): number {
  return storedVolume(settingKeys.pianoVolume, DEFAULT_VOLUME);
}

export function readMetronomeVolume(): number {
  return storedVolume(settingKeys.metronomeVolume, DEFAULT_VOLUME);
}

export function readOtherHandVolume(): number {
  return storedVolume(settingKeys.otherHandVolume, DEFAULT_VOLUME);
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
export const otherHandPlayedProvider = atomWithLazy(readOtherHandPlayed);
export const playMyKeysProvider = atomWithLazy(readPlayMyKeys);
export const pianoVolumeProvider = atomWithLazy(readPianoVolume);
export const metronomeVolumeProvider = atomWithLazy(readMetronomeVolume);
export const otherHandVolumeProvider = atomWithLazy(readOtherHandVolume);
export const countInProvider = atomWithLazy(readCountIn);
