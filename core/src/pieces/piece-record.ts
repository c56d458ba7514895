import { Difficulty, Exercise, Note, type KeySignature } from '../models/exercise';
import { type Static, Type } from 'typebox';
import { Value } from 'typebox/value';
import { isTextKeyedMap } from '../util/text-keyed-map';

/** The prefix that tells a learner's own piece from a catalogue exercise. */
export const PIECE_ID_PREFIX = 'user-';

export function isPieceId(id: string): boolean {
  return id.startsWith(PIECE_ID_PREFIX);
}

/**
 * A new piece id: the prefix and a version-4 UUID. Built from `getRandomValues`, which every
 * page has, where `randomUUID` needs a secure context (a plain-HTTP address on the home network
 * is none).
 */
export function newPieceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return (
    PIECE_ID_PREFIX +
    `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
  );
}

export const MIN_PIECE_TEMPO = 30;
export const MAX_PIECE_TEMPO = 300;
export const MAX_PIECE_NOTES = 5000;
export const LOWEST_KEY = 21;
export const HIGHEST_KEY = 108;

/** One note as a piece keeps it: MIDI number, start and length in beats, hand, finger. */
export type PieceNoteRecord = Static<typeof PieceNoteSchema>;

/** A piece as it is kept on the device. `createdAt` is the date-time text of the import. */
export type PieceRecord = Static<typeof PieceRecordSchema>;

export function pieceToRecord(piece: Exercise, createdAt: string): PieceRecord {
  return {
    id: piece.id,
    name: piece.name.slice(0, MAX_PIECE_NAME_LENGTH),
    tempo: piece.tempo,
    beatsPerBar: piece.beatsPerBar ?? 4,
    keyFifths: piece.key?.fifths ?? null,
    difficulty: piece.difficulty,
    createdAt,
    notes: piece.notes.map((note) => ({
      m: note.midiNumber,
      s: note.startBeat,
      d: note.duration,
      h: note.hand === 'left' ? 'l' : 'r',
      f: note.finger,
    })),
  };
}

const strict = { additionalProperties: false } as const;

/** The longest name a piece may have. */
export const MAX_PIECE_NAME_LENGTH = 200;

/** A piece id: the prefix and up to 59 lower-case letters, digits and hyphens (a UUID in practice). */
export const PIECE_ID_PATTERN = '^user-[a-z0-9-]{1,59}$';

export const PieceNoteSchema = Type.Object(
  {
    m: Type.Integer({ minimum: LOWEST_KEY, maximum: HIGHEST_KEY }),
    s: Type.Number({ minimum: 0, exclusiveMaximum: 1e6 }),
    d: Type.Number({ exclusiveMinimum: 0, exclusiveMaximum: 1e6 }),
    h: Type.Union([Type.Literal('l'), Type.Literal('r')]),
    f: Type.Union([Type.Integer({ minimum: 1, maximum: 5 }), Type.Null()]),
  },
  strict,
);

/**
 * A piece exactly as the app keeps it and as it travels to and from the practice server; one
 * schema for both sides, so that the server takes only what the app can read back.
 */
export const PieceRecordSchema = Type.Object(
  {
    id: Type.String({ pattern: PIECE_ID_PATTERN }),
    name: Type.String({ minLength: 1, maxLength: MAX_PIECE_NAME_LENGTH, pattern: '\\S' }),
    tempo: Type.Integer({ minimum: MIN_PIECE_TEMPO, maximum: MAX_PIECE_TEMPO }),
    beatsPerBar: Type.Number({ exclusiveMinimum: 0, maximum: 32 }),
    keyFifths: Type.Union([Type.Integer({ minimum: -7, maximum: 7 }), Type.Null()]),
    difficulty: Type.Unsafe<Difficulty>(Type.Union(Difficulty.map((value) => Type.Literal(value)))),
    createdAt: Type.String({ maxLength: 64 }),
    notes: Type.Array(PieceNoteSchema, { minItems: 1, maxItems: MAX_PIECE_NOTES }),
  },
  strict,
);

/** The fields of a piece record; a record on the device may carry its sync state beside them. */
const RECORD_FIELDS = Object.keys(PieceRecordSchema.properties) as (keyof PieceRecord)[];

/** Only the piece's own fields of a stored record, as they are sent; null when it is none. */
export function wirePieceRecord(value: unknown): PieceRecord | null {
  if (!isTextKeyedMap(value)) return null;
  const record: Record<string, unknown> = {};
  for (const field of RECORD_FIELDS) if (field in value) record[field] = value[field];
  return Value.Check(PieceRecordSchema, record) ? record : null;
}

/** The piece a stored record holds, or null when the record is not a whole, sound piece. */
export function pieceFromRecord(value: unknown): Exercise | null {
  const record = wirePieceRecord(value);
  if (record === null) return null;
  return new Exercise({
    id: record.id,
    name: record.name,
    type: 'custom',
    difficulty: record.difficulty,
    notes: record.notes.map(
      (note) => new Note(note.m, note.d, note.s, note.h === 'l' ? 'left' : 'right', note.f),
    ),
    tempo: record.tempo,
    beatsPerBar: record.beatsPerBar,
    key: record.keyFifths === null ? null : ({ fifths: record.keyFifths } satisfies KeySignature),
  });
}

/**
 * A piece's difficulty from how fast its notes come and how far one hand must stretch.
 * The rate is the notes per second at the piece's tempo over the time from the first start to
 * the last end; the rank grows at 1, 1.5, 2.5, 3.5, 5 and 7 notes a second. A hand that must
 * span more than an octave at once (a chord of one hand) adds one rank, up to the highest.
 */
export function estimateDifficulty(notes: readonly Note[], tempo: number): Difficulty {
  if (notes.length === 0) return 'beginner';
  const first = Math.min(...notes.map((note) => note.startBeat));
  const last = Math.max(...notes.map((note) => note.startBeat + note.duration));
  const seconds = Math.max(((last - first) * 60) / tempo, 1);
  const rate = notes.length / seconds;
  let rank = [1, 1.5, 2.5, 3.5, 5, 7].filter((step) => rate >= step).length;
  if (handSpan(notes) > 12) rank += 1;
  return Difficulty[Math.min(rank, Difficulty.length - 1)] ?? 'master';
}

/** The widest interval, in semitones, that one hand plays at one moment. */
export function handSpan(notes: readonly Note[]): number {
  const chords = new Map<string, { low: number; high: number }>();
  for (const note of notes) {
    const key = `${note.hand}:${note.startBeat}`;
    const chord = chords.get(key);
    if (chord === undefined) chords.set(key, { low: note.midiNumber, high: note.midiNumber });
    else {
      chord.low = Math.min(chord.low, note.midiNumber);
      chord.high = Math.max(chord.high, note.midiNumber);
    }
  }
  let span = 0;
  for (const { low, high } of chords.values()) span = Math.max(span, high - low);
  return span;
}
