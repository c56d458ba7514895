import type { Static } from 'typebox';
import type { ResultRecordSchema } from './result-schema';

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

/**
 * The catalogue's form of an exercise id (lower-case letters, digits, hyphens), which the
 * learner's own pieces share with their "user-" ids: an id is a key of the progress reply and a
 * row on the progress screen.
 */
export const EXERCISE_ID_PATTERN = '^[a-z0-9-]{1,64}$';

/** One finished run as the app sends it to POST /v1/results. */
export type ResultRecord = Static<typeof ResultRecordSchema>;
