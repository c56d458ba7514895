import { Duration } from '../../util/duration';
import { roundHalfAwayFromZero } from '../../util/rounding';
import { JUDGING_WINDOW_MS } from './judging';
import type { MusicNote } from './models/music-note';
import { PERFECT_SCORE } from './scoring';

/** Notes whose starts lie this close to the first note of a group, inclusive, are one group. */
export const GROUP_SPAN_MS = 30;
const GROUP_SPAN_US = GROUP_SPAN_MS * 1000;
/** A key of a group counts for it from this long before the group is due. */
const EARLY_US = JUDGING_WINDOW_MS * 1000;

/** Notes that are waited for together: a chord, or both hands at once. */
export interface NoteGroup {
  /** The start of its earliest note: where the clock waits. */
  readonly start: Duration;
  /** Positions of its notes in the note list, in list order. */
  readonly indices: readonly number[];
}

/** The run's notes as groups, in the order of their starts. */
export function groupNotes(notes: readonly MusicNote[]): readonly NoteGroup[] {
  const byStart = notes
    .map((note, index) => ({ start: note.startTime.inMicroseconds, index }))
    .sort((a, b) => a.start - b.start || a.index - b.index);
  const groups: { start: number; indices: number[] }[] = [];
  for (const { start, index } of byStart) {
    const last = groups.at(-1);
    if (last !== undefined && start - last.start <= GROUP_SPAN_US) last.indices.push(index);
    else groups.push({ start, indices: [index] });
  }
  return Object.freeze(
    groups.map((group) =>
      Object.freeze({
        start: Duration.fromMicroseconds(group.start),
        indices: Object.freeze(group.indices.sort((a, b) => a - b)),
      }),
    ),
  );
}

/** A group is played once each of its keys has been pressed since it became due. */
export function isGroupPlayed(group: NoteGroup, notes: readonly MusicNote[]): boolean {
  return group.indices.every((index) => notes[index]?.state === 'correct');
}

/** The position of the first group not yet played, or the number of groups when all are. */
export function firstOpenGroup(groups: readonly NoteGroup[], notes: readonly MusicNote[], from = 0): number {
  let position = from;
  while (position < groups.length && isGroupPlayed(groups[position] as NoteGroup, notes)) position += 1;
  return position;
}

/** The groups a press at this run time may play: not yet played and due within 200 ms. */
function groupsInReach(
  groups: readonly NoteGroup[],
  notes: readonly MusicNote[],
  runTime: Duration,
  from: number,
): number[] {
  const t = runTime.inMicroseconds;
  const reached: number[] = [];
  for (let position = from; position < groups.length; position++) {
    const group = groups[position] as NoteGroup;
    if (group.start.inMicroseconds - EARLY_US > t) break;
    if (!isGroupPlayed(group, notes)) reached.push(position);
  }
  return reached;
}

export type WaitPress =
  /** The key is one of a group's keys still to be pressed: these notes of it are played. */
  | { readonly kind: 'played'; readonly group: number; readonly indices: readonly number[] }
  /** The key belongs to no group in reach: an error at the first note of the first such group. */
  | { readonly kind: 'wrong'; readonly group: number; readonly index: number }
  /** A key of a group in reach pressed again, or a press with no group in reach: nothing. */
  | { readonly kind: 'none' };

const NOTHING: WaitPress = Object.freeze({ kind: 'none' });

/**
 * Judges a key press while the run waits. The key counts for the earliest group in reach that
 * still needs it, so one press never plays two groups (a repeated note needs a new press) and a
 * key held from before counts for nothing until it is pressed again. `from` is the first group
 * not yet played.
 */
export function judgeWaitPress(
  groups: readonly NoteGroup[],
  notes: readonly MusicNote[],
  key: number,
  runTime: Duration,
  from = 0,
): WaitPress {
  const reached = groupsInReach(groups, notes, runTime, from);
  const first = reached[0];
  if (first === undefined) return strayAfterPlayed(groups, notes, key, runTime, from);
  for (const position of reached) {
    const group = groups[position] as NoteGroup;
    const open = group.indices.filter((index) => {
      const note = notes[index] as MusicNote;
      return note.midiNumber === key && note.state !== 'correct';
    });
    if (open.length > 0) return { kind: 'played', group: position, indices: Object.freeze(open) };
  }
  const ofReached = reached.some((position) =>
    (groups[position] as NoteGroup).indices.some((index) => notes[index]?.midiNumber === key),
  );
  if (ofReached) return NOTHING;
  return { kind: 'wrong', group: first, index: (groups[first] as NoteGroup).indices[0] as number };
}

/**
 * A key of no group, pressed within a group's span after the group was played, belongs to the
 * same grab of keys: a cluster is wrong in whatever order its keys arrive.
 */
function strayAfterPlayed(
  groups: readonly NoteGroup[],
  notes: readonly MusicNote[],
  key: number,
  runTime: Duration,
  from: number,
): WaitPress {
  const last = groups[from - 1];
  if (last === undefined) return NOTHING;
  if (runTime.inMicroseconds > last.start.inMicroseconds + GROUP_SPAN_US) return NOTHING;
  if (last.indices.some((index) => notes[index]?.midiNumber === key)) return NOTHING;
  return { kind: 'wrong', group: from - 1, index: last.indices[0] as number };
}

/** Positions of the notes due at this run time whose groups are not yet played. */
export function dueNoteIndices(
  groups: readonly NoteGroup[],
  notes: readonly MusicNote[],
  runTime: Duration,
  from = 0,
): number[] {
  return groupsInReach(groups, notes, runTime, from).flatMap((position) =>
    (groups[position] as NoteGroup).indices.filter((index) => notes[index]?.state !== 'correct'),
  );
}

/**
 * The score of a run that waits: the share of groups played with no wrong key during their
 * wait, out of the groups played so far and the one waiting with a wrong key already; at the end
 * that is all groups. 100 while nothing is counted.
 */
export function waitScore(
  groups: readonly NoteGroup[],
  notes: readonly MusicNote[],
  faulted: ReadonlySet<number>,
): number {
  let clean = 0;
  let counted = 0;
  groups.forEach((group, position) => {
    const played = isGroupPlayed(group, notes);
    if (played || faulted.has(position)) counted += 1;
    if (played && !faulted.has(position)) clean += 1;
  });
  if (counted === 0) return PERFECT_SCORE;
  return roundHalfAwayFromZero((100 * clean) / counted);
}

/** The notes of the groups in reach marked `current`; null when none changed. */
export function markDueNotes(
  groups: readonly NoteGroup[],
  notes: readonly MusicNote[],
  runTime: Duration,
  from = 0,
): readonly MusicNote[] | null {
  let changed: MusicNote[] | null = null;
  for (const index of dueNoteIndices(groups, notes, runTime, from)) {
    const note = notes[index] as MusicNote;
    if (note.state !== 'upcoming') continue;
    changed ??= [...notes];
    changed[index] = note.copyWith('current');
  }
  return changed === null ? null : Object.freeze(changed);
}
