import { roundHalfAwayFromZero } from '../../util/rounding';
import type { Duration } from '../../util/duration';
import type { MusicNote, NoteScoreData } from './models/music-note';

/** What a correct note counts for when its quality is unknown. */
export const UNSCORED_CORRECT_NOTE = 40;
/** The score of a run in which no note is judged yet. */
export const PERFECT_SCORE = 100;

/** True when there are notes and every one of them is judged; an empty list never completes. */
export function isExerciseComplete(notes: readonly MusicNote[]): boolean {
  return notes.length > 0 && notes.every((note) => note.isJudged);
}

/** The average quality of the judged notes, 0 to 100: a wrong or missed note counts 0. */
export function calculateScore(
  notes: readonly MusicNote[],
  noteScores: ReadonlyMap<number, NoteScoreData>,
): number {
  let sum = 0;
  let counted = 0;
  notes.forEach((note, index) => {
    if (note.state === 'correct') {
      sum += noteScores.get(index)?.score ?? UNSCORED_CORRECT_NOTE;
      counted += 1;
    } else if (note.state === 'wrong') {
      counted += 1;
    }
  });
  if (counted === 0) return PERFECT_SCORE;
  return Math.min(100, Math.max(0, roundHalfAwayFromZero(sum / counted)));
}

/**
 * How long a correctly pressed key was held, as a share of the note's length: from the press
 * (the note's start plus the press's offset) to the release. Null for a note without length.
 */
export function heldDurationRatio(
  note: MusicNote,
  pressOffsetMs: number,
  releaseRunTime: Duration,
): number | null {
  const length = note.duration.inMilliseconds;
  if (length <= 0) return null;
  return (releaseRunTime.inMilliseconds - (note.startTime.inMilliseconds + pressOffsetMs)) / length;
}
