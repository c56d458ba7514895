import { Type } from 'typebox';
import { EXERCISE_ID_PATTERN } from './result-record';

// The records exactly as the app sends them; anything else in a record is refused, and nothing
// is converted (a score of "80" is not a number). Texts have upper bounds so that a record cannot
// make the server store arbitrary amounts.

const strict = { additionalProperties: false } as const;

export const ResultModeSchema = Type.Union([
  Type.Literal('timed'),
  Type.Literal('wait'),
  Type.Literal('loop'),
]);

/** One playing error inside a result. */
export const ErrorRecordSchema = Type.Object(
  {
    expectedMidiNumber: Type.Integer({ minimum: 0, maximum: 127 }),
    playedMidiNumber: Type.Union([Type.Integer({ minimum: 0, maximum: 127 }), Type.Null()]),
    type: Type.String({ pattern: '^ErrorType\\.[A-Za-z]{1,40}$' }),
    timingOffsetMs: Type.Number({ minimum: -3_600_000, maximum: 3_600_000 }),
  },
  strict,
);

/** The body of POST /v1/results: one finished run. */
export const ResultRecordSchema = Type.Object(
  {
    exerciseId: Type.String({ pattern: EXERCISE_ID_PATTERN }),
    score: Type.Integer({ minimum: 0, maximum: 100 }),
    /** Whole seconds; a day is far beyond any run. */
    duration: Type.Integer({ minimum: 0, maximum: 86_400 }),
    errors: Type.Array(ErrorRecordSchema, { maxItems: 5000 }),
    completedAt: Type.String({ minLength: 1, maxLength: 64 }),
    /** Absent for a run in time, so older servers and queued records keep working. */
    mode: Type.Optional(ResultModeSchema),
  },
  strict,
);
