import { parseLocalDateTime } from './local-date-time';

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
 * Merges two views of the same exercise's attempts without adding them up: every attempt a
 * device reports is either among the results the server holds or still on its way as a result,
 * so the larger count is a lower bound that never counts an attempt twice, and it becomes exact
 * once the queued results arrive. Best score and last date take the larger side; the recent
 * scores come with the side that has seen more attempts, `primary` on a tie. The merge is
 * idempotent: merging a side in again changes nothing.
 */
export function mergeEntries(primary: ProgressEntry, other: ProgressEntry): ProgressEntry {
  return {
    bestScore: Math.max(primary.bestScore, other.bestScore),
    attemptCount: Math.max(primary.attemptCount, other.attemptCount),
    recentScores: other.attemptCount > primary.attemptCount ? other.recentScores : primary.recentScores,
    lastAttemptDate: laterDateTime(primary.lastAttemptDate, other.lastAttemptDate),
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

/** The later of two learner-local date-time texts; null only when both are null. */
export function laterDateTime(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  const left = parseLocalDateTime(a)?.canonical ?? '';
  const right = parseLocalDateTime(b)?.canonical ?? '';
  return right > left ? b : a;
}

export function mergeProgressMaps(
  primary: ReadonlyMap<string, ProgressEntry>,
  other: ReadonlyMap<string, ProgressEntry>,
): Map<string, ProgressEntry> {
  const merged = new Map(primary);
  for (const [exerciseId, entry] of other) {
    const mine = merged.get(exerciseId);
    merged.set(exerciseId, mine === undefined ? entry : mergeEntries(mine, entry));
  }
  return merged;
}
