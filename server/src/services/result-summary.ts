import { countsForSummaries, type ResultMode } from '@corvella/core';
import { RECENT_SCORES_KEPT } from './progress-merge';

/** Where a result stands in the order of a learner's results: completion time, then arrival. */
export interface ResultOrder {
  /** The canonical learner-local completion time. */
  readonly local: string;
  readonly received: string;
}

export interface RecentResult extends ResultOrder {
  readonly score: number;
}

/** What follows from one learner's stored results for one exercise. */
export interface ResultSummary {
  readonly attemptCount: number;
  readonly bestScore: number;
  readonly totalSeconds: number;
  /** The latest results in the order above, oldest first, at most ten. */
  readonly recent: readonly RecentResult[];
  /** The `completedAt` text of the latest result. */
  readonly lastAttemptDate: string;
}

export interface SummarisedResult extends RecentResult {
  readonly durationSeconds: number;
  readonly completedAt: string;
  readonly mode: ResultMode;
}

/**
 * What a learner practised of an exercise without a run in time: its practice time counts, but
 * there is no attempt, score or date (`lastAttemptDate` is empty until the first run in time).
 */
function withPracticeTime(summary: ResultSummary | null, seconds: number): ResultSummary {
  if (summary === null) {
    return { attemptCount: 0, bestScore: 0, totalSeconds: seconds, recent: [], lastAttemptDate: '' };
  }
  return { ...summary, totalSeconds: summary.totalSeconds + seconds };
}

/** Whether a summary stands for any run in time, and so for an entry of the learner's progress. */
export function hasAttempts(summary: { readonly attempt_count: number }): boolean {
  return summary.attempt_count > 0;
}

function comesBefore(a: ResultOrder, b: ResultOrder): boolean {
  return a.local < b.local || (a.local === b.local && a.received < b.received);
}

/**
 * The summary with one more result, which may have been completed before others already counted.
 * The latest ten of all results are among the latest ten before plus the new one, so the summary
 * never needs the other results again.
 */
export function addToSummary(summary: ResultSummary | null, result: SummarisedResult): ResultSummary {
  // Only runs in time of the whole exercise measure playing in time; every run is practice time.
  if (!countsForSummaries(result.mode)) return withPracticeTime(summary, result.durationSeconds);
  const entry: RecentResult = { local: result.local, received: result.received, score: result.score };
  if (summary === null || summary.attemptCount === 0) {
    return {
      attemptCount: 1,
      bestScore: result.score,
      totalSeconds: (summary?.totalSeconds ?? 0) + result.durationSeconds,
      recent: [entry],
      lastAttemptDate: result.completedAt,
    };
  }
  const recent = [...summary.recent];
  let position = recent.length;
  while (position > 0 && comesBefore(entry, recent[position - 1] as RecentResult)) position -= 1;
  recent.splice(position, 0, entry);
  const isLatest = position === recent.length - 1;
  return {
    attemptCount: summary.attemptCount + 1,
    bestScore: Math.max(summary.bestScore, result.score),
    totalSeconds: summary.totalSeconds + result.durationSeconds,
    recent: recent.slice(-RECENT_SCORES_KEPT),
    lastAttemptDate: isLatest ? result.completedAt : summary.lastAttemptDate,
  };
}
