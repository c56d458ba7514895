import { combineHashes, hashNumber, hashText } from './hash';
import { beatsPerBar, majorKeyOf, type MajorKey } from './notation';

export const ExerciseType = ['scale', 'arpeggio', 'chord', 'rhythm', 'piece', 'custom'] as const;
export type ExerciseType = (typeof ExerciseType)[number];

/** Ordered: the position is the rank 0 to 6 that the recommendation compares. */
export const Difficulty = [
  'beginner',
  'easy',
  'intermediate',
  'upperIntermediate',
  'advanced',
  'expert',
  'master',
] as const;
export type Difficulty = (typeof Difficulty)[number];

export function difficultyRank(difficulty: Difficulty): number {
  return Difficulty.indexOf(difficulty);
}

/** `both` marks a note that belongs to either hand and passes every hand filter. */
export const Hand = ['left', 'right', 'both'] as const;
export type Hand = (typeof Hand)[number];

const germanNoteNames = ['C', 'Cis', 'D', 'Dis', 'E', 'F', 'Fis', 'G', 'Gis', 'A', 'B', 'H'] as const;
const englishNoteNames = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'] as const;

/** The name of a MIDI note with its octave (60 is C4); German names only for exactly "de". */
export function noteNameForMidiNumber(midiNumber: number, languageCode: string): string {
  const pitchClass = ((midiNumber % 12) + 12) % 12;
  const octave = Math.trunc(midiNumber / 12) - 1;
  const names = languageCode === 'de' ? germanNoteNames : englishNoteNames;
  return `${names[pitchClass] ?? ''}${octave}`;
}

export class Note {
  constructor(
    readonly midiNumber: number,
    /** In beats. */
    readonly duration: number,
    /** In beats from the start of the exercise. */
    readonly startBeat: number,
    readonly hand: Hand,
    /** The finger to play it with, 1 (thumb) to 5; null where the music gives none. */
    readonly finger: number | null = null,
  ) {
    Object.freeze(this);
  }

  noteNameForLocale(languageCode: string): string {
    return noteNameForMidiNumber(this.midiNumber, languageCode);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Note &&
      other.midiNumber === this.midiNumber &&
      other.duration === this.duration &&
      other.startBeat === this.startBeat &&
      other.hand === this.hand &&
      other.finger === this.finger
    );
  }

  get hashCode(): number {
    return combineHashes(
      hashNumber(this.midiNumber),
      hashNumber(this.duration),
      hashNumber(this.startBeat),
      hashText(this.hand),
      this.finger === null ? 0 : hashNumber(this.finger),
    );
  }
}

/** A major or minor key as its signature counts it: sharps above 0, flats below (−7 … 7). */
export interface KeySignature {
  readonly fifths: number;
}

export interface ExerciseFields {
  id: string;
  name: string;
  type: ExerciseType;
  difficulty: Difficulty;
  notes: readonly Note[];
  tempo: number;
  description?: string | null;
  subcategory?: string | null;
  /** In quarter-note beats; none means four. */
  beatsPerBar?: number | null;
  key?: KeySignature | null;
}

export class Exercise {
  readonly id: string;
  readonly name: string;
  readonly type: ExerciseType;
  readonly difficulty: Difficulty;
  /** The order matters: judging takes the first pending note in list order. */
  readonly notes: readonly Note[];
  /** Beats per minute. */
  readonly tempo: number;
  readonly description: string | null;
  /** The group inside its type in the exercise browser; none means "other". */
  readonly subcategory: string | null;
  /** Quarter-note beats in a bar, where the music says so (an imported piece); none means four. */
  readonly beatsPerBar: number | null;
  /** The key signature the music is written in, where it says so; none leaves it to the notes. */
  readonly key: KeySignature | null;

  constructor(fields: ExerciseFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.difficulty = fields.difficulty;
    this.notes = Object.freeze([...fields.notes]);
    this.tempo = fields.tempo;
    this.description = fields.description ?? null;
    this.subcategory = fields.subcategory ?? null;
    this.beatsPerBar = fields.beatsPerBar ?? null;
    this.key = fields.key == null ? null : Object.freeze({ fifths: fields.key.fifths });
    Object.freeze(this);
  }

  /** The description is only shown; it takes no part in equality or the hash. */
  equals(other: unknown): boolean {
    return (
      other instanceof Exercise &&
      other.id === this.id &&
      other.name === this.name &&
      other.type === this.type &&
      other.difficulty === this.difficulty &&
      other.tempo === this.tempo &&
      other.subcategory === this.subcategory &&
      other.beatsPerBar === this.beatsPerBar &&
      other.key?.fifths === this.key?.fifths &&
      other.notes.length === this.notes.length &&
      other.notes.every((note, i) => note.equals(this.notes[i]))
    );
  }

  get hashCode(): number {
    return combineHashes(
      hashText(this.id),
      hashText(this.name),
      hashText(this.type),
      hashText(this.difficulty),
      combineHashes(...this.notes.map((note) => note.hashCode)),
      hashNumber(this.tempo),
      this.subcategory === null ? 0 : hashText(this.subcategory),
      this.beatsPerBar === null ? 0 : hashNumber(this.beatsPerBar),
      this.key === null ? 0 : hashNumber(this.key.fifths + 100),
    );
  }
}

/** Quarter-note beats in a bar of the exercise: its own where the music names them, else four. */
export function barBeatsOf(exercise: Exercise | null): number {
  const beats = exercise?.beatsPerBar ?? null;
  return beats !== null && Number.isFinite(beats) && beats > 0 ? beats : beatsPerBar;
}

/**
 * The major key the exercise is written in: its own where the music names one (D flat major
 * stays D flat, never C sharp), else the one its notes suggest (see `majorKeyOf`).
 */
export function writtenKeyOf(exercise: Exercise | null): MajorKey | null {
  if (exercise === null) return null;
  if (exercise.key !== null) return exercise.key;
  return majorKeyOf(exercise.notes);
}
