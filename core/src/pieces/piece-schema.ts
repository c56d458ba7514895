import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { Difficulty, Exercise, Note, type KeySignature } from '../models/exercise';
import { isTextKeyedMap } from '../util/text-keyed-map';
import {
  HIGHEST_KEY,
  LOWEST_KEY,
  MAX_PIECE_NAME_LENGTH,
  MAX_PIECE_NOTES,
  MAX_PIECE_TEMPO,
  MIN_PIECE_TEMPO,
  PIECE_ID_PATTERN,
  type PieceRecord,
} from './piece-record';

// The schema and its check are a module of their own: TypeBox is large, and the screens that
// only name a piece's limits or tell its id need none of it, so it loads with the first piece read.

const strict = { additionalProperties: false } as const;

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
