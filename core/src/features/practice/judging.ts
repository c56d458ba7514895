import type { Duration } from '../../util/duration';
import { type MusicNote, NoteError } from './models/music-note';

/** A key press judges a note whose start lies this close, inclusive, in whole milliseconds. */
export const JUDGING_WINDOW_MS = 200;
const WINDOW_US = JUDGING_WINDOW_MS * 1000;

/** Run time minus the note's start, in whole milliseconds cut towards zero. */
export function offsetMs(runTime: Duration, note: MusicNote): number {
  return runTime.minus(note.startTime).inMilliseconds;
}

export interface KeyPressJudgement {
  /** Position of the judged note in the note list. */
  readonly index: number;
  readonly offsetMs: number;
  readonly correct: boolean;
}

/**
 * The first pending note in list order whose start lies within the window of the press judges
 * it: correct for that note's key, wrong for any other. Null when no note is in reach, so the
 * press is neither judged nor an error.
 */
export function judgeKeyPress(
  notes: readonly MusicNote[],
  key: number,
  runTime: Duration,
): KeyPressJudgement | null {
  for (let index = 0; index < notes.length; index++) {
    const note = notes[index] as MusicNote;
    if (note.isJudged) continue;
    const offset = offsetMs(runTime, note);
    if (offset >= -JUDGING_WINDOW_MS && offset <= JUDGING_WINDOW_MS) {
      return { index, offsetMs: offset, correct: note.midiNumber === key };
    }
  }
  return null;
}

export interface NoteStatesUpdate {
  readonly notes: readonly MusicNote[];
  /** Positions of the notes missed in this update, in list order. */
  readonly missed: readonly number[];
}

/**
 * Marks notes due from 200 ms before their start as `current` and notes not played by 200 ms
 * after their start as missed. Null when no note changed, so the caller can keep its list.
 */
export function updateNoteStates(notes: readonly MusicNote[], runTime: Duration): NoteStatesUpdate | null {
  const t = runTime.inMicroseconds;
  let changed: MusicNote[] | null = null;
  const missed: number[] = [];
  for (let index = 0; index < notes.length; index++) {
    const note = notes[index] as MusicNote;
    if (note.isJudged) continue;
    const start = note.startTime.inMicroseconds;
    let next: MusicNote | null = null;
    if (t > start + WINDOW_US) {
      next = note.copyWith('wrong');
      missed.push(index);
    } else if (note.state === 'upcoming' && t >= start - WINDOW_US) {
      next = note.copyWith('current');
    }
    if (next !== null) {
      changed ??= [...notes];
      changed[index] = next;
    }
  }
  return changed === null ? null : { notes: Object.freeze(changed), missed };
}

export function missedNoteError(note: MusicNote): NoteError {
  return new NoteError(note.midiNumber, null, 'missedNote', 0);
}

export function wrongNoteError(note: MusicNote, playedKey: number, offset: number): NoteError {
  return new NoteError(note.midiNumber, playedKey, 'wrongNote', offset);
}
