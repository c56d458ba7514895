import { atom } from 'jotai/vanilla';
import { type NotePlayer, silentNotePlayer } from '../platform/note-player';

/** What plays the music for the learner (listening, the other hand, the learner's own keys). */
export const notePlayerProvider = atom<NotePlayer>(silentNotePlayer);

/** How far the app's piano has got with its samples; `progress` runs from 0 to 1 while loading. */
export interface SoundLoad {
  readonly status: 'idle' | 'loading' | 'ready' | 'failed';
  readonly progress: number;
}

export const soundLoadProvider = atom<SoundLoad>({ status: 'idle', progress: 0 });

/** Said once, in every language, when the piano's samples cannot be loaded or decoded. */
export const SOUND_LOAD_FAILED_MESSAGE =
  'Die Klavierklänge konnten nicht geladen werden. Corvella bleibt stumm, alles andere geht weiter.';
