import type pg from 'pg';
import { addPracticeDay, type PracticeRun } from '../services/practice-runs';
import { addToSummary } from '../services/result-summary';
import type { DeviceRow, DeviceWrite, NewResult, ProgressRows, Store, SummaryRow } from './store';
import { summaryColumns, summaryOf } from './store';
import { mergeDeviceSql, numbered, sql, type RunRow } from './store-sql';

type Statement = { readonly name: string; readonly text: string };

/** Named statements: each pooled connection prepares one the first time it runs it. */
function statement(name: string, text: string): Statement {
  return { name: `corvella_${name}`, text: numbered(text) };
}

const statements = {
  ...(Object.fromEntries(Object.entries(sql).map(([name, text]) => [name, statement(name, text)])) as Record<
    keyof typeof sql,
    Statement
  >),
  // Holding the learner's row makes results of one learner wait for each other, so that the
  // summary and the practice days are read with every result committed before.
  lockLearner: statement('lock_learner', 'select 1 from users where id = ? for update'),
  insertErrors: statement(
    'insert_errors',
    `insert into result_errors (result_id, position, expected_midi_number, played_midi_number, type,
      timing_offset_ms)
    select ?::text, position - 1, expected, played, type, offset_ms
    from unnest(?::integer[], ?::integer[], ?::text[], ?::double precision[])
      with ordinality as e(expected, played, type, offset_ms, position)`,
  ),
  mergeDevice: statement(
    'merge_device',
    mergeDeviceSql(`select ?::text, * from unnest(?::text[], ?::integer[], ?::integer[], ?::text[], ?::text[],
      ?::text[])`),
  ),
};

function runOf(row: RunRow | undefined): PracticeRun | null {
  return row === undefined
    ? null
    : { firstDay: row.first_day, lastDay: row.last_day, dayCount: row.day_count };
}

/**
 * Each result commits on its own: PostgreSQL writes the commit records of transactions that end
 * at the same time with one flush, and a commit is durable before it returns.
 */
export class PostgresStore implements Store {
  constructor(private readonly pool: pg.Pool) {}

  async saveResult(result: NewResult): Promise<'stored' | 'duplicate'> {
    const client = await this.pool.connect();
    const run = async <R extends pg.QueryResultRow>(s: Statement, values: unknown[]) =>
      (await client.query<R>({ name: s.name, text: s.text, values })).rows;
    try {
      await client.query('begin');
      await run(statements.lockLearner, [result.userId]);
      const inserted = await client.query({
        name: statements.insertResult.name,
        text: statements.insertResult.text,
        values: [
          result.id,
          result.userId,
          result.exerciseId,
          result.score,
          result.durationSeconds,
          result.completedAt,
          result.completedLocal,
          result.practiceDay,
          result.receivedAt,
        ],
      });
      if (inserted.rowCount === 0) {
        await client.query('commit');
        return 'duplicate';
      }
      if (result.errors.length > 0) {
        await run(statements.insertErrors, [
          result.id,
          result.errors.map((error) => error.expectedMidiNumber),
          result.errors.map((error) => error.playedMidiNumber),
          result.errors.map((error) => error.type),
          result.errors.map((error) => error.timingOffsetMs),
        ]);
      }
      const [row] = await run<SummaryRow>(statements.summary, [result.userId, result.exerciseId]);
      const columns = summaryColumns(
        addToSummary(row === undefined ? null : summaryOf(row), {
          local: result.completedLocal,
          received: result.receivedAt,
          score: result.score,
          durationSeconds: result.durationSeconds,
          completedAt: result.completedAt,
        }),
      );
      await run(statements.putSummary, [
        result.userId,
        result.exerciseId,
        columns.attempt_count,
        columns.best_score,
        columns.total_seconds,
        columns.recent_scores,
        columns.recent_order,
        columns.last_attempt_date,
        columns.last_attempt_local,
      ]);
      const [from] = await run<RunRow>(statements.runFrom, [result.userId, result.practiceDay]);
      const change =
        from !== undefined && from.last_day >= result.practiceDay
          ? null
          : addPracticeDay(
              result.practiceDay,
              runOf(from),
              runOf((await run<RunRow>(statements.runAfter, [result.userId, result.practiceDay]))[0]),
            );
      if (change !== null) {
        for (const old of change.remove) await run(statements.removeRun, [result.userId, old.firstDay]);
        await run(statements.addRun, [
          result.userId,
          change.add.firstDay,
          change.add.lastDay,
          change.add.dayCount,
        ]);
      }
      await client.query('commit');
      return 'stored';
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async progressRows(userId: string): Promise<ProgressRows> {
    const [summaries, device, runs] = await Promise.all([
      this.rows<SummaryRow>(statements.summaries, [userId]),
      this.rows<DeviceRow>(statements.device, [userId]),
      this.rows<RunRow>(statements.latestRun, [userId]),
    ]);
    return { summaries, device, latestRun: runOf(runs[0]) };
  }

  deviceRows(userId: string): Promise<DeviceRow[]> {
    return this.rows<DeviceRow>(statements.device, [userId]);
  }

  async mergeDevice(userId: string, rows: readonly DeviceWrite[]): Promise<void> {
    await this.rows(statements.mergeDevice, [
      userId,
      rows.map((row) => row.exercise_id),
      rows.map((row) => row.best_score),
      rows.map((row) => row.attempt_count),
      rows.map((row) => row.recent_scores),
      rows.map((row) => row.last_attempt_date),
      rows.map((row) => row.last_attempt_local),
    ]);
  }

  async sessionExists(sessionId: string, userId: string, now: string): Promise<boolean> {
    return (await this.rows(statements.session, [sessionId, userId, now])).length > 0;
  }

  async ping(): Promise<boolean> {
    try {
      await this.rows(statements.ping, []);
      return true;
    } catch {
      return false;
    }
  }

  private async rows<R extends pg.QueryResultRow>(s: Statement, values: unknown[]): Promise<R[]> {
    return (await this.pool.query<R>({ name: s.name, text: s.text, values })).rows;
  }
}
