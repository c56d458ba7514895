import { type Static, Type } from 'typebox';

/**
 * How a run was practised: in time (`timed`), waiting at each note (`wait`), or looping a
 * passage (`loop`). Only runs in time of the whole exercise measure playing in time, so only they
 * make the best score, the recent scores, the attempt count and the recommendation; every mode
 * counts as practice time and for the streak.
 */
export const ResultMode = ['timed', 'wait', 'loop'] as const;
export type ResultMode = (typeof ResultMode)[number];

/** A record without a mode comes from a version that knew only runs in time. */
export const DEFAULT_RESULT_MODE: ResultMode = 'timed';

/** Whether a result's mode counts for the summaries (best and recent scores, attempts). */
export function countsForSummaries(mode: ResultMode): boolean {
  return mode === 'timed';
}

export function isResultMode(value: unknown): value is ResultMode {
  return typeof value === 'string' && (ResultMode as readonly string[]).includes(value);
}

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

/**
 * The catalogue's form of an exercise id (lower-case letters, digits, hyphens), which the
 * learner's own pieces share with their "user-" ids: an id is a key of the progress reply and a
 * row on the progress screen.
 */
export const EXERCISE_ID_PATTERN = '^[a-z0-9-]{1,64}$';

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

export type ResultRecord = Static<typeof ResultRecordSchema>;
