import { difficultyRank, type Difficulty, type Exercise } from '../../models/exercise';
import { parseDateTime } from '../../util/date-time';
import { isTextKeyedMap } from '../../util/text-keyed-map';

const FALLBACK_EXERCISE_ID = 'scale-c-up';
const FALLBACK_EXERCISE_NAME = 'C-Dur Tonleiter';

/** What the home screen shows: the streak, today's minutes and the exercise to start next. */
export class HomeStats {
  /** Shown whenever the statistics cannot be computed; the name is the same in every language. */
  static readonly fallback = new HomeStats(0, 0, FALLBACK_EXERCISE_ID, FALLBACK_EXERCISE_NAME);

  constructor(
    /** Days, as the practice server counts them. */
    readonly currentStreak: number,
    readonly todayMinutes: number,
    readonly recommendedExerciseId: string,
    readonly recommendedExerciseName: string,
  ) {
    Object.freeze(this);
  }
}

/** Thrown for a value of the record that cannot be read as the figure it stands for. */
export class HomeRecordError extends Error {
  override readonly name = 'HomeRecordError';
}

/** An integer where one is expected; absent or null reads as 0. */
function integerOrZero(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (!Number.isInteger(value))
    throw new HomeRecordError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  return value as number;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** The first row that holds: the mean best score and the number of practised exercises. */
const levels: readonly { readonly level: Difficulty; readonly mean: number; readonly count: number }[] = [
  { level: 'master', mean: 90, count: 20 },
  { level: 'expert', mean: 87, count: 16 },
  { level: 'advanced', mean: 85, count: 12 },
  { level: 'upperIntermediate', mean: 80, count: 8 },
  { level: 'intermediate', mean: 70, count: 5 },
  { level: 'easy', mean: 60, count: 2 },
];

/** The learner's level from the progress entries: a best score that is not an integer throws. */
export function learnerLevel(exerciseProgress: Record<string, unknown>): Difficulty {
  const entries = Object.values(exerciseProgress).filter(isTextKeyedMap);
  if (entries.length === 0) return 'beginner';
  const meanBest = mean(entries.map((entry) => integerOrZero(entry, 'bestScore')));
  const row = levels.find((candidate) => meanBest >= candidate.mean && entries.length >= candidate.count);
  return row?.level ?? 'beginner';
}

const HOUR_MS = 3_600_000;
const WEEK_HOURS = 24 * 7;
const MAX_RECENCY = 40;
const UNKNOWN_RECENCY = 20;

/** 40 points per week since the last attempt, at most 40; 20 when the date is unknown. */
function recency(lastAttemptDate: unknown, now: Date): number {
  const attempt = typeof lastAttemptDate === 'string' ? parseDateTime(lastAttemptDate) : null;
  if (attempt === null) return UNKNOWN_RECENCY;
  const hours = Math.trunc((now.getTime() - attempt.getTime()) / HOUR_MS);
  return Math.min(MAX_RECENCY, Math.max(0, (hours / WEEK_HOURS) * MAX_RECENCY));
}

/** How much an exercise is due: unpractised easy ones first, then weak and long-unplayed ones. */
export function exercisePriority(exercise: Exercise, entry: unknown, now: Date): number {
  if (!isTextKeyedMap(entry)) return 100 - 10 * difficultyRank(exercise.difficulty);
  const recent = Array.isArray(entry.recentScores)
    ? entry.recentScores.filter((item): item is number => Number.isInteger(item))
    : [];
  const recentMean = mean(recent);
  const weakBonus = recentMean < 85 ? 10 : 0;
  return (1 - recentMean / 100) * 50 + recency(entry.lastAttemptDate, now) + weakBonus;
}

/**
 * The id of the exercise to practise next: among those at or below the learner's level, the one
 * with the highest priority, the earlier one on a tie. "scale-c-up" when none is eligible.
 */
export function _pickRecommendedExercise(
  exercises: readonly Exercise[],
  exerciseProgress: Record<string, unknown>,
  now: Date = new Date(),
): string {
  if (exercises.length === 0) return FALLBACK_EXERCISE_ID;
  const levelRank = difficultyRank(learnerLevel(exerciseProgress));
  let best = -1;
  let bestId = FALLBACK_EXERCISE_ID;
  for (const exercise of exercises) {
    if (difficultyRank(exercise.difficulty) > levelRank) continue;
    const entry = Object.hasOwn(exerciseProgress, exercise.id) ? exerciseProgress[exercise.id] : undefined;
    const priority = exercisePriority(exercise, entry, now);
    if (priority > best) {
      best = priority;
      bestId = exercise.id;
    }
  }
  return bestId;
}

/**
 * The home statistics of a progress record and today's minutes against the catalogue. Throws a
 * `HomeRecordError` for a streak or best score that is not an integer; the provider turns that
 * into the fallback.
 */
export function computeHomeStats(
  record: Record<string, unknown> | null,
  todayMinutes: number,
  catalogue: readonly Exercise[],
  now: Date = new Date(),
): HomeStats {
  const streak = record === null ? 0 : integerOrZero(record, 'currentStreak');
  const stored = record?.exerciseProgress;
  const exerciseProgress: Record<string, unknown> = isTextKeyedMap(stored) ? { ...stored } : {};
  const id = _pickRecommendedExercise(catalogue, exerciseProgress, now);
  const name = catalogue.find((exercise) => exercise.id === id)?.name ?? FALLBACK_EXERCISE_NAME;
  return new HomeStats(streak, todayMinutes, id, name);
}
