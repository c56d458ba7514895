import type { Exercise } from '../../models/exercise';
import { isPieceId } from '../../pieces/piece-record';
import { parseDateTime } from '../../util/date-time';
import { roundHalfAwayFromZero } from '../../util/rounding';
import { isTextKeyedMap } from '../../util/text-keyed-map';

/** What the progress screen shows of one practised exercise. */
export class ExerciseActivity {
  constructor(
    /** The catalogue name, or the id when the catalogue has no such exercise. */
    readonly exerciseName: string,
    readonly bestScore: number,
    readonly attemptCount: number,
    /** Mean of the recent scores, 0 when there are none. */
    readonly averageScore: number,
    readonly lastAttemptDate: Date | null,
  ) {
    Object.freeze(this);
  }
}

/** The learner's practice summed up from the progress record on the device. */
export class ProgressStats {
  static readonly empty = new ProgressStats(0, 0, 0, 0, 0, []);

  readonly activities: readonly ExerciseActivity[];

  constructor(
    readonly currentStreak: number,
    readonly totalPracticeTimeMinutes: number,
    /** The rounded mean of the per-exercise recent-score averages. */
    readonly averageScore: number,
    readonly exercisesPracticed: number,
    /** 0.0 to 1.0: the best scores summed against the size of the built-in catalogue. */
    readonly overallProgress: number,
    /** Most recent first. */
    activities: readonly ExerciseActivity[],
  ) {
    this.activities = Object.freeze([...activities]);
    Object.freeze(this);
  }
}

/** Thrown for a value of the record that cannot be read as the figure it stands for. */
export class ProgressRecordError extends Error {
  override readonly name = 'ProgressRecordError';
}

/** An integer where one is expected; absent or null reads as 0. */
function integerOrZero(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (!Number.isInteger(value))
    throw new ProgressRecordError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  return value as number;
}

function lastAttempt(value: unknown): Date | null {
  return typeof value === 'string' ? parseDateTime(value) : null;
}

function recentIntegers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((item): item is number => Number.isInteger(item)) : [];
}

function byLastAttempt(a: ExerciseActivity, b: ExerciseActivity): number {
  const left = a.lastAttemptDate?.getTime() ?? null;
  const right = b.lastAttemptDate?.getTime() ?? null;
  if (left === null || right === null) return (left === null ? 1 : 0) - (right === null ? 1 : 0);
  return right - left;
}

/**
 * The statistics of a progress record against the built-in catalogue. Throws a
 * `ProgressRecordError` for a streak, total, best score or attempt count that is not an
 * integer; the provider turns that into the empty value.
 */
export function computeProgressStats(
  record: Record<string, unknown> | null,
  catalogue: readonly Exercise[],
  pieceNames: ReadonlyMap<string, string> = new Map(),
): ProgressStats {
  if (record === null) return ProgressStats.empty;
  const streak = integerOrZero(record, 'currentStreak');
  const minutes = integerOrZero(record, 'totalPracticeTimeMinutes');
  const progress = record.exerciseProgress;
  if (!isTextKeyedMap(progress)) return new ProgressStats(streak, minutes, 0, 0, 0, []);

  const entries = Object.entries(progress);
  const names = new Map([
    ...pieceNames,
    ...catalogue.map((exercise) => [exercise.id, exercise.name] as const),
  ]);
  const activities: ExerciseActivity[] = [];
  let bestSum = 0;
  let averageSum = 0;
  let averaged = 0;
  for (const [id, entry] of entries) {
    if (!isTextKeyedMap(entry)) continue;
    const name = names.get(id);
    const recent = recentIntegers(entry.recentScores);
    const average = recent.length === 0 ? 0 : recent.reduce((sum, score) => sum + score, 0) / recent.length;
    const activity = new ExerciseActivity(
      name ?? id,
      integerOrZero(entry, 'bestScore'),
      integerOrZero(entry, 'attemptCount'),
      average,
      lastAttempt(entry.lastAttemptDate),
    );
    // A piece that is not on the device (deleted, or not fetched yet) has no name to show; its
    // results still count.
    if (name !== undefined || !isPieceId(id)) activities.push(activity);
    bestSum += activity.bestScore;
    if (recent.length > 0) {
      averageSum += average;
      averaged += 1;
    }
  }
  activities.sort(byLastAttempt);
  const averageScore = averaged > 0 ? roundHalfAwayFromZero(averageSum / averaged) : 0;
  const overall = catalogue.length === 0 ? 0 : Math.min(1, Math.max(0, bestSum / catalogue.length / 100));
  return new ProgressStats(streak, minutes, averageScore, entries.length, overall, activities);
}

/** The colour of a best score on the cards and the chart bars, as 0xAARRGGBB. */
export function scoreColor(bestScore: number): number {
  if (bestScore >= 90) return 0xff4caf50;
  if (bestScore >= 70) return 0xff2196f3;
  if (bestScore >= 50) return 0xffff9800;
  return 0xfff44336;
}

/** How long ago an attempt was, in the largest whole unit; a future date is "just now". */
export type TimeAgo =
  | { readonly unit: 'justNow' }
  | { readonly unit: 'minutesAgo' | 'hoursAgo' | 'daysAgo'; readonly count: number };

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export function timeAgo(date: Date, now: Date): TimeAgo {
  const elapsed = now.getTime() - date.getTime();
  const days = Math.trunc(elapsed / DAY_MS);
  if (days > 0) return { unit: 'daysAgo', count: days };
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours > 0) return { unit: 'hoursAgo', count: hours };
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return { unit: 'justNow' };
  return { unit: 'minutesAgo', count: minutes };
}

const CHART_BARS = 8;

/** The bars of the best-score chart: the eight highest best scores, highest first. */
export function bestScoreBars(activities: readonly ExerciseActivity[]): readonly ExerciseActivity[] {
  return [...activities].sort((a, b) => b.bestScore - a.bestScore).slice(0, CHART_BARS);
}

const characterSegmenter = new Intl.Segmenter();

/** A name longer than 6 characters is cut to its first 5 and "..", counted as the eye sees them. */
export function chartLabel(name: string): string {
  const characters = Array.from(characterSegmenter.segment(name), (part) => part.segment);
  return characters.length > 6 ? `${characters.slice(0, 5).join('')}..` : name;
}
