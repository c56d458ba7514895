import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema';
import { localDayText, type Clock } from './clock';
import { parseLocalDateTime } from './local-date-time';
import {
  RECENT_SCORES_KEPT,
  laterDateTime,
  mergeEntries,
  mergeProgressMaps,
  sameEntry,
  type ProgressEntry,
} from './progress-merge';
import { currentStreak } from './streaks';

export interface ErrorRecord {
  readonly expectedMidiNumber: number;
  readonly playedMidiNumber: number | null;
  readonly type: string;
  readonly timingOffsetMs: number;
}

export interface ExerciseResult {
  readonly exerciseId: string;
  readonly score: number;
  readonly durationSeconds: number;
  readonly errors: readonly ErrorRecord[];
  readonly completedAt: string;
}

/** The reply record of the progress operations, keys in the order the app writes them. */
export interface UserProgressData {
  readonly exerciseProgress: Record<string, ProgressEntry>;
  readonly totalPracticeTimeMinutes: number;
  readonly currentStreak: number;
  readonly lastPracticeDate: string | null;
}

const ERROR_ROWS_PER_INSERT = 500;

export class ProgressService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly stamp: () => string,
  ) {}

  /**
   * Stores a result once: the unique key of learner, exercise and completion time decides, so a
   * result sent again (also while its first upload is still running) leaves one row. A stored
   * result brings its exercise's summary up to date in the same transaction.
   */
  async saveResult(userId: string, result: ExerciseResult): Promise<'stored' | 'duplicate'> {
    const completed = parseLocalDateTime(result.completedAt);
    if (completed === null) throw new Error('completedAt must be checked before it is stored');
    return this.db.transaction().execute(async (trx) => {
      // Holding the learner's row makes results of one learner wait for each other, so that the
      // summary below is computed from every result committed before it.
      await trx
        .updateTable('users')
        .set((eb) => ({ language: eb.ref('language') }))
        .where('id', '=', userId)
        .execute();
      const resultId = randomUUID();
      const inserted = await trx
        .insertInto('results')
        .values({
          id: resultId,
          user_id: userId,
          exercise_id: result.exerciseId,
          score: result.score,
          duration_seconds: result.durationSeconds,
          completed_at: result.completedAt,
          completed_local: completed.canonical,
          practice_day: completed.day,
          received_at: this.stamp(),
        })
        .onConflict((oc) => oc.columns(['user_id', 'exercise_id', 'completed_at']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted === undefined) return 'duplicate';
      const rows = result.errors.map((error, position) => ({
        result_id: resultId,
        position,
        expected_midi_number: error.expectedMidiNumber,
        played_midi_number: error.playedMidiNumber,
        type: error.type,
        timing_offset_ms: error.timingOffsetMs,
      }));
      for (let start = 0; start < rows.length; start += ERROR_ROWS_PER_INSERT) {
        await trx
          .insertInto('result_errors')
          .values(rows.slice(start, start + ERROR_ROWS_PER_INSERT))
          .execute();
      }
      await this.summarise(trx, userId, result.exerciseId);
      return 'stored';
    });
  }

  /** Recomputes one exercise's summary from its results; results may arrive out of order. */
  private async summarise(trx: Transaction<Database>, userId: string, exerciseId: string): Promise<void> {
    const ofExercise = trx
      .selectFrom('results')
      .where('user_id', '=', userId)
      .where('exercise_id', '=', exerciseId);
    const totals = await ofExercise
      .select((eb) => [
        eb.fn.countAll<number | string>().as('attempts'),
        eb.fn.max('score').as('best'),
        eb.fn.sum<number | string>('duration_seconds').as('seconds'),
      ])
      .executeTakeFirstOrThrow();
    const latest = await ofExercise
      .select(['score', 'completed_at'])
      .orderBy('completed_local', 'desc')
      .orderBy('received_at', 'desc')
      .limit(RECENT_SCORES_KEPT)
      .execute();
    const summary = {
      attempt_count: Number(totals.attempts),
      best_score: totals.best,
      total_seconds: Number(totals.seconds),
      recent_scores: JSON.stringify(latest.map((row) => row.score).reverse()),
      last_attempt_date: latest[0]?.completed_at ?? '',
    };
    await trx
      .insertInto('result_summaries')
      .values({ user_id: userId, exercise_id: exerciseId, ...summary })
      .onConflict((oc) => oc.columns(['user_id', 'exercise_id']).doUpdateSet(summary))
      .execute();
  }

  async progress(userId: string): Promise<UserProgressData> {
    const [summaries, fromDevices, days] = await Promise.all([
      this.db.selectFrom('result_summaries').selectAll().where('user_id', '=', userId).execute(),
      this.deviceProgress(userId),
      this.db.selectFrom('results').select('practice_day').distinct().where('user_id', '=', userId).execute(),
    ]);
    const fromResults = new Map<string, ProgressEntry>();
    let seconds = 0;
    for (const row of summaries) {
      seconds += row.total_seconds;
      fromResults.set(row.exercise_id, {
        bestScore: row.best_score,
        attemptCount: row.attempt_count,
        recentScores: JSON.parse(row.recent_scores) as number[],
        lastAttemptDate: row.last_attempt_date,
      });
    }
    const merged = mergeProgressMaps(fromResults, fromDevices);
    const exerciseProgress: Record<string, ProgressEntry> = {};
    let lastPracticeDate: string | null = null;
    for (const exerciseId of [...merged.keys()].sort()) {
      const entry = merged.get(exerciseId) as ProgressEntry;
      exerciseProgress[exerciseId] = entry;
      lastPracticeDate = laterDateTime(lastPracticeDate, entry.lastAttemptDate);
    }
    return {
      exerciseProgress,
      totalPracticeTimeMinutes: Math.floor(seconds / 60),
      currentStreak: currentStreak(
        days.map((row) => row.practice_day),
        localDayText(this.clock.now()),
      ),
      lastPracticeDate,
    };
  }

  /**
   * Folds a device's record into the device side: per exercise the larger attempt count with its
   * recent scores, the best score and the latest date. The comparison runs inside the upsert, so
   * two devices syncing at once cannot overwrite each other's larger values.
   */
  async sync(userId: string, device: ReadonlyMap<string, ProgressEntry>): Promise<UserProgressData> {
    // A device sends its whole record every time; only entries that move something are written.
    const stored = await this.deviceProgress(userId);
    // Rows are written in one fixed order: two syncs that lock the same rows in different orders
    // would deadlock on PostgreSQL.
    const changed = [...device]
      .filter(([exerciseId, entry]) => {
        const mine = stored.get(exerciseId);
        return mine === undefined || !sameEntry(mergeEntries(mine, entry), mine);
      })
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const rows = changed.map(([exerciseId, entry]) => ({
      user_id: userId,
      exercise_id: exerciseId,
      best_score: entry.bestScore,
      attempt_count: entry.attemptCount,
      recent_scores: JSON.stringify(entry.recentScores.slice(-RECENT_SCORES_KEPT)),
      last_attempt_date: entry.lastAttemptDate,
      last_attempt_local:
        entry.lastAttemptDate === null
          ? null
          : (parseLocalDateTime(entry.lastAttemptDate)?.canonical ?? null),
    }));
    if (rows.length > 0) {
      await this.db
        .insertInto('exercise_progress')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['user_id', 'exercise_id']).doUpdateSet((eb) => {
            const more = eb('excluded.attempt_count', '>', eb.ref('exercise_progress.attempt_count'));
            const later = eb.and([
              eb('excluded.last_attempt_local', 'is not', null),
              eb.or([
                eb('exercise_progress.last_attempt_local', 'is', null),
                eb('excluded.last_attempt_local', '>', eb.ref('exercise_progress.last_attempt_local')),
              ]),
            ]);
            return {
              attempt_count: eb
                .case()
                .when(more)
                .then(eb.ref('excluded.attempt_count'))
                .else(eb.ref('exercise_progress.attempt_count'))
                .end(),
              recent_scores: eb
                .case()
                .when(more)
                .then(eb.ref('excluded.recent_scores'))
                .else(eb.ref('exercise_progress.recent_scores'))
                .end(),
              best_score: eb
                .case()
                .when('excluded.best_score', '>', eb.ref('exercise_progress.best_score'))
                .then(eb.ref('excluded.best_score'))
                .else(eb.ref('exercise_progress.best_score'))
                .end(),
              last_attempt_date: eb
                .case()
                .when(later)
                .then(eb.ref('excluded.last_attempt_date'))
                .else(eb.ref('exercise_progress.last_attempt_date'))
                .end(),
              last_attempt_local: eb
                .case()
                .when(later)
                .then(eb.ref('excluded.last_attempt_local'))
                .else(eb.ref('exercise_progress.last_attempt_local'))
                .end(),
            };
          }),
        )
        .execute();
    }
    return this.progress(userId);
  }

  private async deviceProgress(userId: string): Promise<Map<string, ProgressEntry>> {
    const rows = await this.db
      .selectFrom('exercise_progress')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    return new Map(
      rows.map((row) => [
        row.exercise_id,
        {
          bestScore: row.best_score,
          attemptCount: row.attempt_count,
          recentScores: JSON.parse(row.recent_scores) as number[],
          lastAttemptDate: row.last_attempt_date,
        },
      ]),
    );
  }
}
