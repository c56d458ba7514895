import { sql } from 'kysely';
import type { Db } from '../../src/db/schema';
import { localDayText } from '../../src/services/clock';
import { parseLocalDateTime } from '../../src/services/local-date-time';
import {
  mergeDated,
  secondIsLater,
  type DatedEntry,
  type ProgressEntry,
} from '../../src/services/progress-merge';
import { runsOfDays } from '../../src/services/practice-runs';
import { currentStreak } from '../../src/services/streaks';

// The learner's progress counted from everything stored, the way it was before the server kept
// it up to date with each result: the reference that the kept figures must always equal.

export interface CountedSummary {
  readonly exercise_id: string;
  readonly attempt_count: number;
  readonly best_score: number;
  readonly total_seconds: number;
  readonly recent_scores: string;
  readonly last_attempt_date: string;
}

/**
 * Only runs in time make attempts and scores; every run is practice time. `modes` false counts a
 * database from before results had modes, when every result was a run in time.
 */
export async function countedSummaries(db: Db, userId: string, modes = true): Promise<CountedSummary[]> {
  const totals = await db
    .selectFrom('results')
    .select((eb) => ['exercise_id', eb.fn.sum<number | string>('duration_seconds').as('seconds')])
    .where('user_id', '=', userId)
    .groupBy('exercise_id')
    .orderBy('exercise_id')
    .execute();
  return Promise.all(
    totals.map(async (total) => {
      const timed = await db
        .selectFrom('results')
        .select(['score', 'completed_at'])
        .where('user_id', '=', userId)
        .where('exercise_id', '=', total.exercise_id)
        .$if(modes, (query) => query.where((eb) => eb.or([eb('mode', '=', 'timed'), eb('mode', 'is', null)])))
        .orderBy('completed_local', 'desc')
        .orderBy('received_at', 'desc')
        .execute();
      return {
        exercise_id: total.exercise_id,
        attempt_count: timed.length,
        best_score: Math.max(0, ...timed.map((row) => row.score)),
        total_seconds: Number(total.seconds),
        recent_scores: JSON.stringify(
          timed
            .slice(0, 10)
            .map((row) => row.score)
            .reverse(),
        ),
        last_attempt_date: timed[0]?.completed_at ?? '',
      };
    }),
  );
}

export async function keptSummaries(db: Db, userId: string): Promise<CountedSummary[]> {
  return db
    .selectFrom('result_summaries')
    .select([
      'exercise_id',
      'attempt_count',
      'best_score',
      'total_seconds',
      'recent_scores',
      'last_attempt_date',
    ])
    .where('user_id', '=', userId)
    .orderBy('exercise_id')
    .execute();
}

export async function practiceDays(db: Db, userId: string): Promise<string[]> {
  const rows = await sql<{ practice_day: string }>`
    select distinct practice_day from results where user_id = ${userId} order by practice_day`.execute(db);
  return rows.rows.map((row) => row.practice_day);
}

export async function countedRuns(db: Db, userId: string) {
  return runsOfDays(await practiceDays(db, userId)).map((run) => ({
    first_day: run.firstDay,
    last_day: run.lastDay,
    day_count: run.dayCount,
  }));
}

export async function keptRuns(db: Db, userId: string) {
  return db
    .selectFrom('practice_runs')
    .select(['first_day', 'last_day', 'day_count'])
    .where('user_id', '=', userId)
    .orderBy('first_day')
    .execute();
}

/** The reply of GET /v1/progress, counted from the results and the device side as stored. */
export async function countedProgress(db: Db, userId: string, now: Date) {
  const summaries = await countedSummaries(db, userId);
  const device = await db.selectFrom('exercise_progress').selectAll().where('user_id', '=', userId).execute();
  // Each date is read again from its text, so a stored canonical date that went wrong shows.
  const dated = (row: {
    best_score: number;
    attempt_count: number;
    recent_scores: string;
    last_attempt_date: string | null;
  }): DatedEntry => ({
    entry: {
      bestScore: row.best_score,
      attemptCount: row.attempt_count,
      recentScores: JSON.parse(row.recent_scores) as number[],
      lastAttemptDate: row.last_attempt_date,
    },
    lastLocal:
      row.last_attempt_date === null ? null : (parseLocalDateTime(row.last_attempt_date)?.canonical ?? ''),
  });
  const merged = new Map(
    summaries.filter((row) => row.attempt_count > 0).map((row) => [row.exercise_id, dated(row)]),
  );
  for (const row of device) {
    const mine = merged.get(row.exercise_id);
    merged.set(row.exercise_id, mine === undefined ? dated(row) : mergeDated(mine, dated(row)));
  }
  const exerciseProgress: Record<string, ProgressEntry> = {};
  let latest: DatedEntry | null = null;
  for (const exerciseId of [...merged.keys()].sort()) {
    const one = merged.get(exerciseId) as DatedEntry;
    exerciseProgress[exerciseId] = one.entry;
    if (latest === null || secondIsLater(latest.lastLocal, one.lastLocal)) latest = one;
  }
  const seconds = summaries.reduce((sum, row) => sum + row.total_seconds, 0);
  return {
    exerciseProgress,
    totalPracticeTimeMinutes: Math.floor(seconds / 60),
    currentStreak: currentStreak(await practiceDays(db, userId), localDayText(now)),
    lastPracticeDate: latest?.entry.lastAttemptDate ?? null,
  };
}
