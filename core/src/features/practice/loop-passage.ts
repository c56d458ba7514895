import { barBeatsOf, type Exercise } from '../../models/exercise';
import { barCountOf } from '../../models/notation';
import { Duration } from '../../util/duration';
import { MusicNote } from './models/music-note';
import type { HandFilter } from './models/practice-state';
import { buildMusicNotes, buildOtherHandNotes, layoutTempoOf, runNotesOf } from './run-notes';

/** Bars of an exercise, counted from 1 as the sheet numbers them, both ends included. */
export interface LoopSelection {
  readonly fromBar: number;
  readonly toBar: number;
}

export function loopSelection(fromBar: number, toBar: number): LoopSelection {
  return Object.freeze({ fromBar: Math.min(fromBar, toBar), toBar: Math.max(fromBar, toBar) });
}

export function sameSelection(a: LoopSelection | null, b: LoopSelection | null): boolean {
  return a === b || (a !== null && b !== null && a.fromBar === b.fromBar && a.toBar === b.toBar);
}

/** The bars the sheet shows for an exercise: up to the end of its last note. */
export function barCountOfExercise(exercise: Exercise): number {
  const end = exercise.notes.reduce((last, note) => Math.max(last, note.startBeat + note.duration), 0);
  return barCountOf(end, barBeatsOf(exercise));
}

/** The beat a bar starts on, in the exercise's own bars. */
const barStartBeat = (exercise: Exercise, bar: number) => (bar - 1) * barBeatsOf(exercise);

function inPassage(
  exercise: Exercise,
  selection: LoopSelection,
): (note: { readonly startBeat: number }) => boolean {
  const from = barStartBeat(exercise, selection.fromBar);
  const to = barStartBeat(exercise, selection.toBar + 1);
  return (note) => note.startBeat >= from && note.startBeat < to;
}

/**
 * Why a passage cannot be looped, as the learner is told, or null when it can: it must lie in
 * the exercise and hold a note the hand filter keeps.
 */
export function passageProblem(
  exercise: Exercise,
  selection: LoopSelection,
  handFilter: HandFilter,
): string | null {
  const { fromBar, toBar } = selection;
  const bars = barCountOfExercise(exercise);
  if (
    !Number.isInteger(fromBar) ||
    !Number.isInteger(toBar) ||
    fromBar < 1 ||
    toBar > bars ||
    fromBar > toBar
  )
    return `Takte ${String(fromBar)}–${String(toBar)} liegen außerhalb der Übung (Takt 1–${String(bars)})`;
  if (!runNotesOf(exercise, handFilter).some(inPassage(exercise, selection)))
    return `Takte ${String(fromBar)}–${String(toBar)} haben keine Noten für die gewählte Hand`;
  return null;
}

/** One pass through a passage at one tempo: its notes fresh, and where they lie in the run. */
export interface PassageNotes {
  /** Run time of the first bar's start and of the last bar's end (the seam). */
  readonly from: Duration;
  readonly to: Duration;
  /** The passage's notes, all `upcoming`, none held past the seam. */
  readonly notes: readonly MusicNote[];
  /** For each of them, its position among the run's notes under the hand filter. */
  readonly positions: readonly number[];
  /** The other hand's notes in the passage at the same tempo, drawn faint; none for both hands. */
  readonly otherHand: readonly MusicNote[];
}

/** The passage's notes timed at a tempo as the whole exercise's would be, so bars keep their times. */
export function passageNotes(
  exercise: Exercise,
  tempo: number,
  handFilter: HandFilter,
  selection: LoopSelection,
): PassageNotes {
  const beatMs = 60_000 / layoutTempoOf(exercise, tempo);
  const at = (beat: number) => Duration.fromMilliseconds(Math.trunc(beat * beatMs));
  const from = at(barStartBeat(exercise, selection.fromBar));
  const to = at(barStartBeat(exercise, selection.toBar + 1));
  const all = buildMusicNotes(exercise, tempo, handFilter);
  const keep = inPassage(exercise, selection);
  const notes: MusicNote[] = [];
  const positions: number[] = [];
  runNotesOf(exercise, handFilter).forEach((written, position) => {
    const note = all[position];
    if (note === undefined || !keep(written)) return;
    const room = to.minus(note.startTime);
    // A note tied over the passage's end is let go at the seam.
    const duration = note.duration.compareTo(room) > 0 ? room : note.duration;
    notes.push(new MusicNote(note.midiNumber, note.startTime, duration, 'upcoming', note.finger, note.hand));
    positions.push(position);
  });
  const otherHand = buildOtherHandNotes(exercise, tempo, handFilter).flatMap((note) => {
    if (note.startTime.compareTo(from) < 0 || note.startTime.compareTo(to) >= 0) return [];
    const room = to.minus(note.startTime);
    const duration = note.duration.compareTo(room) > 0 ? room : note.duration;
    return [new MusicNote(note.midiNumber, note.startTime, duration, note.state, note.finger, note.hand)];
  });
  return Object.freeze({
    from,
    to,
    notes: Object.freeze(notes),
    positions: Object.freeze(positions),
    otherHand: Object.freeze(otherHand),
  });
}

/**
 * The passage to practise a note from: its bar, and the bar before when the note lies in its
 * bar's first beat, so the hand comes to it from what leads there. `position` counts the run's
 * notes under the hand filter from 0; null for a position that is none.
 */
export function hotspotPassage(
  exercise: Exercise,
  handFilter: HandFilter,
  position: number,
): LoopSelection | null {
  const note = runNotesOf(exercise, handFilter)[position];
  if (note === undefined) return null;
  const bar = Math.floor(note.startBeat / barBeatsOf(exercise) + 1e-9) + 1;
  const inFirstBeat = note.startBeat - barStartBeat(exercise, bar) < 1;
  return loopSelection(inFirstBeat && bar > 1 ? bar - 1 : bar, bar);
}
