import { type Exercise, writtenKeyOf } from '../../../models/exercise';
import { spelledNoteName, spellPitch } from '../../../models/notation';
import { Duration } from '../../../util/duration';
import { type LoopState, noLoop } from '../loop-session';
import { runNotesOf } from '../run-notes';
import type { PracticeMode } from '../run-clock-policy';
import type { MusicNote, NoteError, PlayedNoteSegment } from './music-note';

export const PracticeStatus = ['loading', 'ready', 'playing', 'paused', 'completed', 'error'] as const;
export type PracticeStatus = (typeof PracticeStatus)[number];

/** `left` and `right` keep the notes of that hand and those marked for both hands. */
export const HandFilter = ['both', 'left', 'right'] as const;
export type HandFilter = (typeof HandFilter)[number];

/**
 * Where the result of the completed run stands: `none` before completion; `sending` once it is
 * stored on the device while its first sending goes on; then `sent` (the server has it),
 * `queued` (it waits on the device to be sent) or `setAside` (the server refused it); `unsaved`
 * when it could not be stored at all.
 */
export const ResultDelivery = ['none', 'sending', 'sent', 'queued', 'setAside', 'unsaved'] as const;
export type ResultDelivery = (typeof ResultDelivery)[number];

export interface PracticeStateFields {
  status: PracticeStatus;
  exercise: Exercise | null;
  /** The run's notes after the hand filter, in the exercise's note order. */
  musicNotes: readonly MusicNote[];
  /** How long the run has been playing. */
  currentTime: Duration;
  /** MIDI numbers of the keys held down right now. */
  currentlyPlayingMidi: ReadonlySet<number>;
  /** One entry per key press of this run, in the order of the presses. */
  playedNoteSegments: readonly PlayedNoteSegment[];
  score: number;
  correctNotesCount: number;
  totalNotesCount: number;
  errors: readonly NoteError[];
  errorMessage: string | null;
  /** The wall-clock moment of run time zero (moved forward on resume). */
  startTime: Date | null;
  currentTempo: number;
  consecutiveSuccess: number;
  tempoUpEnabled: boolean;
  handFilter: HandFilter;
  /** Error count per note position, over all runs of one controller. */
  errorHeatmap: ReadonlyMap<number, number>;
  resultDelivery: ResultDelivery;
  /** In time, or waiting at each note group until it is played. */
  practiceMode: PracticeMode;
  /** The run time stands still at a note group not yet played (only while the run waits). */
  waiting: boolean;
  /** The app plays the run's notes for the learner to hear; nothing is judged. */
  listening: boolean;
  /** The passage selected on the sheet, the loop's settings and the passes of a looping run. */
  loop: LoopState;
  /** The beat of the bar counted in before run time 0, from 1; 0 outside the count-in. */
  countInBeat: number;
  /** The notes the hand filter leaves out, timed as `musicNotes`: shown, never played. */
  otherHandNotes: readonly MusicNote[];
}

export type PracticeStateChanges = {
  [K in keyof PracticeStateFields]?: PracticeStateFields[K] | null | undefined;
};

const initialFields: PracticeStateFields = {
  status: 'loading',
  exercise: null,
  musicNotes: Object.freeze([]),
  currentTime: Duration.zero,
  currentlyPlayingMidi: new Set(),
  playedNoteSegments: Object.freeze([]),
  score: 100,
  correctNotesCount: 0,
  totalNotesCount: 0,
  errors: Object.freeze([]),
  errorMessage: null,
  startTime: null,
  currentTempo: 60,
  consecutiveSuccess: 0,
  tempoUpEnabled: false,
  handFilter: 'both',
  errorHeatmap: new Map(),
  resultDelivery: 'none',
  practiceMode: 'timed',
  waiting: false,
  listening: false,
  loop: noLoop,
  countInBeat: 0,
  otherHandNotes: Object.freeze([]),
};

function sameItems<T>(a: readonly T[], b: readonly T[], equal: (x: T, y: T) => boolean): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => equal(item, b[i] as T)));
}

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  return a === b || (a.size === b.size && [...a].every((value) => b.has(value)));
}

function sameMap(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>): boolean {
  return a === b || (a.size === b.size && [...a].every(([key, value]) => b.get(key) === value));
}

/** The whole state of one practice run; replaced as a whole, never changed. */
export class PracticeState implements PracticeStateFields {
  readonly status: PracticeStatus;
  readonly exercise: Exercise | null;
  readonly musicNotes: readonly MusicNote[];
  readonly currentTime: Duration;
  readonly currentlyPlayingMidi: ReadonlySet<number>;
  readonly playedNoteSegments: readonly PlayedNoteSegment[];
  readonly score: number;
  readonly correctNotesCount: number;
  readonly totalNotesCount: number;
  readonly errors: readonly NoteError[];
  readonly errorMessage: string | null;
  readonly startTime: Date | null;
  readonly currentTempo: number;
  readonly consecutiveSuccess: number;
  readonly tempoUpEnabled: boolean;
  readonly handFilter: HandFilter;
  readonly errorHeatmap: ReadonlyMap<number, number>;
  readonly resultDelivery: ResultDelivery;
  readonly practiceMode: PracticeMode;
  readonly waiting: boolean;
  readonly listening: boolean;
  readonly loop: LoopState;
  readonly countInBeat: number;
  readonly otherHandNotes: readonly MusicNote[];

  constructor(fields: Partial<PracticeStateFields> = {}) {
    const all = { ...initialFields, ...fields };
    this.status = all.status;
    this.exercise = all.exercise;
    this.musicNotes = all.musicNotes;
    this.currentTime = all.currentTime;
    this.currentlyPlayingMidi = all.currentlyPlayingMidi;
    this.playedNoteSegments = all.playedNoteSegments;
    this.score = all.score;
    this.correctNotesCount = all.correctNotesCount;
    this.totalNotesCount = all.totalNotesCount;
    this.errors = all.errors;
    this.errorMessage = all.errorMessage;
    this.startTime = all.startTime;
    this.currentTempo = all.currentTempo;
    this.consecutiveSuccess = all.consecutiveSuccess;
    this.tempoUpEnabled = all.tempoUpEnabled;
    this.handFilter = all.handFilter;
    this.errorHeatmap = all.errorHeatmap;
    this.resultDelivery = all.resultDelivery;
    this.practiceMode = all.practiceMode;
    this.waiting = all.waiting;
    this.listening = all.listening;
    this.loop = all.loop;
    this.countInBeat = all.countInBeat;
    this.otherHandNotes = all.otherHandNotes;
    Object.freeze(this);
  }

  /**
   * A field left out or given as null keeps its value, so `exercise`, `errorMessage` and
   * `startTime` cannot be set back to null this way. Unchanged lists are shared, not copied.
   */
  copyWith(changes: PracticeStateChanges): PracticeState {
    return new PracticeState({
      status: changes.status ?? this.status,
      exercise: changes.exercise ?? this.exercise,
      musicNotes: changes.musicNotes ?? this.musicNotes,
      currentTime: changes.currentTime ?? this.currentTime,
      currentlyPlayingMidi: changes.currentlyPlayingMidi ?? this.currentlyPlayingMidi,
      playedNoteSegments: changes.playedNoteSegments ?? this.playedNoteSegments,
      score: changes.score ?? this.score,
      correctNotesCount: changes.correctNotesCount ?? this.correctNotesCount,
      totalNotesCount: changes.totalNotesCount ?? this.totalNotesCount,
      errors: changes.errors ?? this.errors,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      startTime: changes.startTime ?? this.startTime,
      currentTempo: changes.currentTempo ?? this.currentTempo,
      consecutiveSuccess: changes.consecutiveSuccess ?? this.consecutiveSuccess,
      tempoUpEnabled: changes.tempoUpEnabled ?? this.tempoUpEnabled,
      handFilter: changes.handFilter ?? this.handFilter,
      errorHeatmap: changes.errorHeatmap ?? this.errorHeatmap,
      resultDelivery: changes.resultDelivery ?? this.resultDelivery,
      practiceMode: changes.practiceMode ?? this.practiceMode,
      waiting: changes.waiting ?? this.waiting,
      listening: changes.listening ?? this.listening,
      loop: changes.loop ?? this.loop,
      countInBeat: changes.countInBeat ?? this.countInBeat,
      otherHandNotes: changes.otherHandNotes ?? this.otherHandNotes,
    });
  }

  /** The same state without an error message, which `copyWith` cannot take away. */
  withoutErrorMessage(): PracticeState {
    if (this.errorMessage === null) return this;
    return new PracticeState({
      status: this.status,
      exercise: this.exercise,
      musicNotes: this.musicNotes,
      currentTime: this.currentTime,
      currentlyPlayingMidi: this.currentlyPlayingMidi,
      playedNoteSegments: this.playedNoteSegments,
      score: this.score,
      correctNotesCount: this.correctNotesCount,
      totalNotesCount: this.totalNotesCount,
      errors: this.errors,
      errorMessage: null,
      startTime: this.startTime,
      currentTempo: this.currentTempo,
      consecutiveSuccess: this.consecutiveSuccess,
      tempoUpEnabled: this.tempoUpEnabled,
      handFilter: this.handFilter,
      errorHeatmap: this.errorHeatmap,
      resultDelivery: this.resultDelivery,
      practiceMode: this.practiceMode,
      waiting: this.waiting,
      listening: this.listening,
      loop: this.loop,
      countInBeat: this.countInBeat,
      otherHandNotes: this.otherHandNotes,
    });
  }

  /** 1-based position of the first note still to be played; all judged gives the total. */
  get currentNoteIndex(): number {
    if (this.exercise === null || this.musicNotes.length === 0) return 0;
    const pending = this.musicNotes.findIndex((note) => !note.isJudged);
    return pending === -1 ? this.totalNotesCount : pending + 1;
  }

  /**
   * The name of the first note still to be played, spelled as the exercise's key spells it (Es4
   * in E flat major, Eis5 in F sharp major), or null when there is none.
   */
  currentNoteName(languageCode: string): string | null {
    if (this.exercise === null) return null;
    const pending = this.musicNotes.find((note) => !note.isJudged);
    if (pending === undefined) return null;
    return this.spelledName(pending.midiNumber, languageCode);
  }

  /**
   * The name of a hotspot's note, by its place among the run's notes under the hand filter (the
   * whole exercise's, looping or not), spelled as the key spells it; null for no such note.
   */
  hotspotNoteName(position: number, languageCode: string): string | null {
    if (this.exercise === null) return null;
    const note = runNotesOf(this.exercise, this.handFilter)[position];
    return note === undefined ? null : this.spelledName(note.midiNumber, languageCode);
  }

  private spelledName(midiNumber: number, languageCode: string): string {
    const key = writtenKeyOf(this.exercise);
    return spelledNoteName(spellPitch(midiNumber, key), languageCode);
  }

  /**
   * While a run waits, the keys it waits for, low to high ("C4 E4 G4"); null when it waits for
   * none, or runs in time.
   */
  waitingNoteNames(languageCode: string): string | null {
    if (this.practiceMode !== 'wait') return null;
    const keys = [
      ...new Set(this.musicNotes.filter((note) => note.state === 'current').map((note) => note.midiNumber)),
    ].sort((a, b) => a - b);
    if (keys.length === 0) return null;
    return keys.map((key) => this.spelledName(key, languageCode)).join(' ');
  }

  /** Value equality over all fields; notes and segments are compared by identity. */
  equals(other: unknown): boolean {
    if (!(other instanceof PracticeState)) return false;
    const sameExercise =
      this.exercise === other.exercise || (this.exercise !== null && this.exercise.equals(other.exercise));
    return (
      other.status === this.status &&
      sameExercise &&
      sameItems(this.musicNotes, other.musicNotes, Object.is) &&
      other.currentTime.equals(this.currentTime) &&
      sameSet(this.currentlyPlayingMidi, other.currentlyPlayingMidi) &&
      sameItems(this.playedNoteSegments, other.playedNoteSegments, Object.is) &&
      other.score === this.score &&
      other.correctNotesCount === this.correctNotesCount &&
      other.totalNotesCount === this.totalNotesCount &&
      sameItems(this.errors, other.errors, (a, b) => a.equals(b)) &&
      other.errorMessage === this.errorMessage &&
      other.startTime?.getTime() === this.startTime?.getTime() &&
      other.currentTempo === this.currentTempo &&
      other.consecutiveSuccess === this.consecutiveSuccess &&
      other.tempoUpEnabled === this.tempoUpEnabled &&
      other.handFilter === this.handFilter &&
      sameMap(this.errorHeatmap, other.errorHeatmap) &&
      other.resultDelivery === this.resultDelivery &&
      other.practiceMode === this.practiceMode &&
      other.waiting === this.waiting &&
      other.listening === this.listening &&
      other.loop === this.loop &&
      other.countInBeat === this.countInBeat &&
      sameItems(this.otherHandNotes, other.otherHandNotes, Object.is)
    );
  }
}
