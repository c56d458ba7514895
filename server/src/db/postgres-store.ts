import type pg from 'pg';
import { addPracticeDay, type PracticeRun } from '../services/practice-runs';
import type {
  DeviceRow,
  DeviceWrite,
  NewResult,
  ProgressRows,
  ProgressSummaryRow,
  Store,
  SummaryRow,
} from './store';
import { resultValues, summaryValuesAfter } from './store';
import { mergeDeviceSql, numbered, sql, type RunRow } from './store-sql';

type Statement = { readonly name: string; readonly text: string };

/** Named statements: each pooled connection prepares one the first time it runs it. */
function statement(name: string, text: string): Statement {
  return { name: `corvella_${name}`, text: numbered(text) };
}

const summaryColumnList = `exercise_id, attempt_count, best_score, total_seconds, recent_scores, recent_order,
  last_attempt_date, last_attempt_local`;

const statements = {
  ...(Object.fromEntries(Object.entries(sql).map(([name, text]) => [name, statement(name, text)])) as Record<
    keyof typeof sql,
    Statement
  >),
  /**
   * The result with its errors, and what its summary and practice days were: one round trip. It
   * runs after the learner's version is raised, so it sees every result of the learner committed
   * before.
   */
  insertResultAndRead: statement(
    'insert_result_and_read',
    `with inserted as (
      insert into results (id, user_id, exercise_id, score, duration_seconds, completed_at, completed_local,
        practice_day, received_at, mode) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      on conflict (user_id, exercise_id, completed_at) do nothing
      returning id
    ), errors as (
      insert into result_errors (result_id, position, expected_midi_number, played_midi_number, type,
        timing_offset_ms)
      select inserted.id, e.position - 1, e.expected, e.played, e.type, e.offset_ms
      from inserted, unnest(?::integer[], ?::integer[], ?::text[], ?::double precision[])
        with ordinality as e(expected, played, type, offset_ms, position)
    )
    select (select count(*) from inserted)::integer as stored,
      (select row_to_json(s) from (select ${summaryColumnList} from result_summaries
        where user_id = $2 and exercise_id = $3) s) as summary,
      (select row_to_json(r) from (select first_day, last_day, day_count from practice_runs
        where user_id = $2 and first_day <= $8 order by first_day desc limit 1) r) as run_from,
      (select row_to_json(r) from (select first_day, last_day, day_count from practice_runs
        where user_id = $2 and first_day > $8 order by first_day limit 1) r) as run_after`,
  ),
  /**
   * The summary and the practice days after the result: one round trip. The new run keeps the
   * first day of a run it extends, so it is written over that run, and only the others go.
   */
  putSummaryAndRuns: statement(
    'put_summary_and_runs',
    `with removed as (
      delete from practice_runs where user_id = ? and first_day = any(?::text[])
    ), added as (
      insert into practice_runs (user_id, first_day, last_day, day_count)
      select $1, ?::text, ?::text, ?::integer where $3::text is not null
      on conflict (user_id, first_day) do update set last_day = excluded.last_day,
        day_count = excluded.day_count
    )
    ${sql.putSummary.replace('values (?, ?', 'values ($1, ?')}`,
  ),
  /** Version, summaries, device side and latest run in one statement, so of one moment. */
  progress: statement(
    'progress',
    `select (select version from progress_versions where user_id = $1) as version,
      (select json_agg(s) from (select exercise_id, attempt_count, best_score, total_seconds, recent_scores,
        last_attempt_date, last_attempt_local from result_summaries where user_id = $1) s) as summaries,
      (select json_agg(d) from (select exercise_id, best_score, attempt_count, recent_scores, last_attempt_date,
        last_attempt_local from exercise_progress where user_id = $1) d) as device,
      (select row_to_json(r) from (select first_day, last_day, day_count from practice_runs
        where user_id = $1 order by first_day desc limit 1) r) as latest_run`,
  ),
  // Raising the version first holds the learner's row, so that two syncs wait for each other
  // rather than lock device rows in turn.
  mergeDevice: statement(
    'merge_device',
    `with raised as (${sql.raiseVersion} returning user_id, version) ${mergeDeviceSql(`select raised.user_id, e.* from raised,
      unnest(?::text[], ?::integer[], ?::integer[], ?::text[], ?::text[], ?::text[]) as e`)}
    returning (select version from raised) as version`,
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

  /** Five round trips: begin, the learner's version raised, the insert with what it changes, the changes, commit. */
  async saveResult(result: NewResult): Promise<'stored' | 'duplicate'> {
    const client = await this.pool.connect();
    const run = async <R extends pg.QueryResultRow>(s: Statement, values: unknown[]) =>
      (await client.query<R>({ name: s.name, text: s.text, values })).rows;
    try {
      await client.query('begin');
      await run(statements.raiseVersion, [result.userId]);
      const [read] = await run<{
        stored: number;
        summary: SummaryRow | null;
        run_from: RunRow | null;
        run_after: RunRow | null;
      }>(statements.insertResultAndRead, [
        ...resultValues(result),
        result.errors.map((error) => error.expectedMidiNumber),
        result.errors.map((error) => error.playedMidiNumber),
        result.errors.map((error) => error.type),
        result.errors.map((error) => error.timingOffsetMs),
      ]);
      if (read === undefined || read.stored === 0) {
        // Nothing changed, so the version stays as it was.
        await client.query('rollback');
        return 'duplicate';
      }
      const change = addPracticeDay(
        result.practiceDay,
        runOf(read.run_from ?? undefined),
        runOf(read.run_after ?? undefined),
      );
      await run(statements.putSummaryAndRuns, [
        result.userId,
        change?.remove.map((old) => old.firstDay).filter((day) => day !== change.add.firstDay) ?? [],
        change?.add.firstDay ?? null,
        change?.add.lastDay ?? null,
        change?.add.dayCount ?? null,
        result.exerciseId,
        ...summaryValuesAfter(read.summary, result),
      ]);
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
    const [row] = await this.rows<{
      version: number | null;
      summaries: ProgressSummaryRow[] | null;
      device: DeviceRow[] | null;
      latest_run: RunRow | null;
    }>(statements.progress, [userId]);
    return {
      version: row?.version ?? 0,
      summaries: row?.summaries ?? [],
      device: row?.device ?? [],
      latestRun: runOf(row?.latest_run ?? undefined),
    };
  }

  async progressVersion(userId: string): Promise<number> {
    const [row] = await this.rows<{ version: number }>(statements.version, [userId]);
    return row?.version ?? 0;
  }

  async mergeDevice(userId: string, rows: readonly DeviceWrite[]): Promise<number> {
    const [merged] = await this.rows<{ version: number }>(statements.mergeDevice, [
      userId,
      rows.map((row) => row.exercise_id),
      rows.map((row) => row.best_score),
      rows.map((row) => row.attempt_count),
      rows.map((row) => row.recent_scores),
      rows.map((row) => row.last_attempt_date),
      rows.map((row) => row.last_attempt_local),
    ]);
    if (merged === undefined) throw new Error('the merge wrote no row');
    return merged.version;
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
