/** One exercise's progress, as the app stores it and as the server answers it. */
export interface ProgressEntry {
  readonly bestScore: number;
  readonly attemptCount: number;
  /** Scores of the latest attempts, oldest first, at most ten. */
  readonly recentScores: readonly number[];
  readonly lastAttemptDate: string | null;
}

export const RECENT_SCORES_KEPT = 10;

/**
 * An entry with the canonical text of its last date ('' for a date that does not parse, null
 * for none), so that merges compare dates without parsing them again.
 */
export interface DatedEntry {
  readonly entry: ProgressEntry;
  readonly lastLocal: string | null;
}

/** Whether the second of two canonical date texts is the later one; on a tie the first stays. */
export function secondIsLater(first: string | null, second: string | null): boolean {
  return first === null || (second !== null && second > first);
}

/**
 * Merges two views of the same exercise's attempts without adding them up: every attempt a
 * device reports is either among the results the server holds or still on its way as a result,
 * so the larger count is a lower bound that never counts an attempt twice, and it becomes exact
 * once the queued results arrive. Best score and last date take the larger side; the recent
 * scores come with the side that has seen more attempts, `primary` on a tie. The merge is
 * idempotent: merging a side in again changes nothing.
 */
export function mergeDated(primary: DatedEntry, other: DatedEntry): DatedEntry {
  const mine = primary.entry;
  const theirs = other.entry;
  const later = secondIsLater(primary.lastLocal, other.lastLocal);
  return {
    entry: {
      bestScore: Math.max(mine.bestScore, theirs.bestScore),
      attemptCount: Math.max(mine.attemptCount, theirs.attemptCount),
      recentScores: theirs.attemptCount > mine.attemptCount ? theirs.recentScores : mine.recentScores,
      lastAttemptDate: later ? theirs.lastAttemptDate : mine.lastAttemptDate,
    },
    lastLocal: later ? other.lastLocal : primary.lastLocal,
  };
}

export function sameEntry(a: ProgressEntry, b: ProgressEntry): boolean {
  return (
    a.bestScore === b.bestScore &&
    a.attemptCount === b.attemptCount &&
    a.lastAttemptDate === b.lastAttemptDate &&
    a.recentScores.length === b.recentScores.length &&
    a.recentScores.every((score, index) => score === b.recentScores[index])
  );
}
