import type { Exercise, Note } from '../../models/exercise';
import { clampBpm } from '../../services/metronome-service';
import { Duration } from '../../util/duration';
import { MusicNote } from './models/music-note';
import type { HandFilter } from './models/practice-state';

/** Tempo-up: this many error-free runs in a row raise the tempo by `TEMPO_UP_STEP`. */
export const TEMPO_UP_RUNS = 3;
export const TEMPO_UP_STEP = 5;

/** Tempos are limited to 30 to 300 BPM, the metronome's range. */
export const clampTempo = clampBpm;

/** The tempo notes are laid out with: the given one, or the exercise's own below 1 BPM. */
export function layoutTempoOf(exercise: Exercise, tempo: number): number {
  return tempo < 1 ? exercise.tempo : tempo;
}

function playedUnder(handFilter: HandFilter): (note: { readonly hand: string }) => boolean {
  return (note) => handFilter === 'both' || note.hand === handFilter || note.hand === 'both';
}

/** Whether the hand filter leaves any of the exercise's notes to play. */
export function hasNotesFor(exercise: Exercise, handFilter: HandFilter): boolean {
  return exercise.notes.some(playedUnder(handFilter));
}

/** The exercise's notes that a hand filter keeps, in the exercise's order. */
export function runNotesOf(exercise: Exercise, handFilter: HandFilter): readonly Note[] {
  return exercise.notes.filter(playedUnder(handFilter));
}

/** The exercise's notes for one hand filter, timed at a tempo, all `upcoming`. */
export function buildMusicNotes(
  exercise: Exercise,
  tempo: number,
  handFilter: HandFilter,
): readonly MusicNote[] {
  return timedNotes(exercise, tempo, runNotesOf(exercise, handFilter));
}

/**
 * The notes a hand filter leaves out, timed as the run's notes are: the other hand's part,
 * which the sheet shows beside the run's notes but nobody plays or waits for.
 */
export function buildOtherHandNotes(
  exercise: Exercise,
  tempo: number,
  handFilter: HandFilter,
): readonly MusicNote[] {
  if (handFilter === 'both') return Object.freeze([]);
  const kept = playedUnder(handFilter);
  return timedNotes(
    exercise,
    tempo,
    exercise.notes.filter((note) => !kept(note)),
  );
}

function timedNotes(exercise: Exercise, tempo: number, source: readonly Note[]): readonly MusicNote[] {
  const beatMs = 60_000 / layoutTempoOf(exercise, tempo);
  const notes = source.map(
    (note) =>
      new MusicNote(
        note.midiNumber,
        Duration.fromMilliseconds(Math.trunc(note.startBeat * beatMs)),
        Duration.fromMilliseconds(Math.trunc(note.duration * beatMs)),
        'upcoming',
        note.finger,
        note.hand,
      ),
  );
  return Object.freeze(notes);
}

export interface TempoUpProgress {
  readonly consecutiveSuccess: number;
  readonly currentTempo: number;
}

/** Every third error-free run in a row raises the tempo; any error starts the count again. */
export function tempoUpAfterRun(
  progress: TempoUpProgress,
  tempoUpEnabled: boolean,
  errorFree: boolean,
): TempoUpProgress {
  if (!tempoUpEnabled) return progress;
  if (!errorFree) return { consecutiveSuccess: 0, currentTempo: progress.currentTempo };
  const runs = progress.consecutiveSuccess + 1;
  if (runs < TEMPO_UP_RUNS) return { consecutiveSuccess: runs, currentTempo: progress.currentTempo };
  return { consecutiveSuccess: 0, currentTempo: clampTempo(progress.currentTempo + TEMPO_UP_STEP) };
}
