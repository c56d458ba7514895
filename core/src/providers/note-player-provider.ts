import { atom } from 'jotai/vanilla';
import { type NotePlayer, silentNotePlayer } from '../platform/note-player';

/** What plays the music for the learner (listening, the other hand, the learner's own keys). */
export const notePlayerProvider = atom<NotePlayer>(silentNotePlayer);
