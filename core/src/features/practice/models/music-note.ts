import type { Hand } from '../../../models/exercise';
import type { Duration } from '../../../util/duration';

/** Ordered: the note painter picks a colour by the position (black, blue, green, red). */
export const NoteState = ['upcoming', 'current', 'correct', 'wrong'] as const;
export type NoteState = (typeof NoteState)[number];

export const ErrorType = ['wrongNote', 'missedNote'] as const;
export type ErrorType = (typeof ErrorType)[number];

/** An exercise note placed in run time, with its judgement. */
export class MusicNote {
  constructor(
    readonly midiNumber: number,
    /** Run time at which the note is due, whole milliseconds. */
    readonly startTime: Duration,
    /** How long it should be held, whole milliseconds. */
    readonly duration: Duration,
    readonly state: NoteState = 'upcoming',
    /** The finger the music gives, 1 to 5, or null; drawn above a right-hand note, below a left. */
    readonly finger: number | null = null,
    readonly hand: Hand | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(state: NoteState): MusicNote {
    return new MusicNote(this.midiNumber, this.startTime, this.duration, state, this.finger, this.hand);
  }

  /** Judged notes are settled; the others may still be played. */
  get isJudged(): boolean {
    return this.state === 'correct' || this.state === 'wrong';
  }
}

/** One recorded playing error. */
export class NoteError {
  constructor(
    readonly expectedMidiNumber: number,
    /** Null for a missed note. */
    readonly playedMidiNumber: number | null,
    readonly type: ErrorType,
    /** Run time of the key press minus the note's start (positive: late); 0 for a missed note. */
    readonly timingOffsetMs: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NoteError &&
      other.expectedMidiNumber === this.expectedMidiNumber &&
      other.playedMidiNumber === this.playedMidiNumber &&
      other.type === this.type &&
      other.timingOffsetMs === this.timingOffsetMs
    );
  }
}

function unitRange(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** How well one correctly played note was played. */
export class NoteScoreData {
  constructor(
    readonly noteIndex: number,
    readonly timingOffsetMs: number,
    readonly velocity: number,
    /** Time held divided by the note's length; null until the key is released. */
    readonly durationRatio: number | null = null,
  ) {
    Object.freeze(this);
  }

  withDuration(ratio: number): NoteScoreData {
    return new NoteScoreData(this.noteIndex, this.timingOffsetMs, this.velocity, ratio);
  }

  /** 40 to 100: on time, at velocity 80 and held for exactly its length earns 100. */
  get score(): number {
    const timing = unitRange(1 - Math.abs(this.timingOffsetMs) / 200);
    const velocity = unitRange(1 - Math.abs(this.velocity - 80) / 80);
    const duration = this.durationRatio === null ? 0.7 : unitRange(1 - Math.abs(this.durationRatio - 1));
    // (0.4 + 0.3·T + 0.15·V + 0.15·D) × 100, multiplied out so that 95.5 stays exactly 95.5.
    return 40 + 30 * timing + 15 * velocity + 15 * duration;
  }
}

/** One key press drawn as a bar; times in seconds of run time, millisecond resolution. */
export class PlayedNoteSegment {
  constructor(
    readonly midiNumber: number,
    readonly start: number,
    /** Null while the key is held. */
    readonly end: number | null = null,
  ) {
    Object.freeze(this);
  }

  withEnd(end: number): PlayedNoteSegment {
    return new PlayedNoteSegment(this.midiNumber, this.start, end);
  }
}
