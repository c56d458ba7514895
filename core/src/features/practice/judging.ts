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

/** Positions of notes a tick marked missed in this run. */
export interface MissedNotes {
  has(index: number): boolean;
}

const NONE: MissedNotes = new Set<number>();

/** A note whose start lies this far from the press, in microseconds, is out of reach for sure. */
const OUT_OF_REACH_US = (JUDGING_WINDOW_MS + 1) * 1000;

/**
 * A press judges a note whose start lies within the window of the press and which is still to
 * be played, or which a tick marked missed although this press came in time (a press handled
 * late, after the page stalled). Of those, the earliest one with the pressed key is correct, so
 * the keys of a chord or of both hands may come in any order; a key that matches none of them
 * makes the earliest one wrong. Null when no note is in reach, so the press is neither judged
 * nor an error.
 */
export function judgeKeyPress(
  notes: readonly MusicNote[],
  key: number,
  runTime: Duration,
  missed: MissedNotes = NONE,
): KeyPressJudgement | null {
  const t = runTime.inMicroseconds;
  let first: KeyPressJudgement | null = null;
  for (let index = 0; index < notes.length; index++) {
    const note = notes[index] as MusicNote;
    if (Math.abs(t - note.startTime.inMicroseconds) >= OUT_OF_REACH_US) continue;
    if (note.isJudged && !missed.has(index)) continue;
    const offset = offsetMs(runTime, note);
    if (offset < -JUDGING_WINDOW_MS || offset > JUDGING_WINDOW_MS) continue;
    if (note.midiNumber === key) return { index, offsetMs: offset, correct: true };
    first ??= { index, offsetMs: offset, correct: false };
  }
  return first;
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
