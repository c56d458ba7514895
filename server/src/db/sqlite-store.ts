import type BetterSqlite3 from 'better-sqlite3';
import { addPracticeDay, type PracticeRun } from '../services/practice-runs';
import type { Db } from './schema';
import type { LogFlusher } from './log-flusher';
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
import { mergeDeviceSql, sql, type RunRow } from './store-sql';

type Outcome = { readonly value: unknown } | { readonly error: unknown };

interface Write {
  readonly run: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Rows as objects, built here from better-sqlite3's arrays: that costs well under half of the
 * objects better-sqlite3 builds itself, which counts for the many rows of a progress read.
 */
function objectsOf<T>(statement: BetterSqlite3.Statement): (...parameters: unknown[]) => T[] {
  const raw = statement.raw(true);
  const names = raw.columns().map((column) => column.name);
  return (...parameters) =>
    (raw.all(...parameters) as unknown[][]).map((values) => {
      const row: Record<string, unknown> = {};
      for (let index = 0; index < names.length; index += 1) row[names[index] as string] = values[index];
      return row as T;
    });
}

function runOf(row: RunRow | undefined): PracticeRun | null {
  return row === undefined
    ? null
    : { firstDay: row.first_day, lastDay: row.last_day, dayCount: row.day_count };
}

/**
 * better-sqlite3 runs a statement to its end before it returns, so every method here works in
 * one synchronous step. Writes wait for the end of the current turn of the event loop and commit
 * together: one transaction, and so one flush to the disk, for all the results that arrived at
 * the same time; one failure leaves the others stored.
 *
 * The flush runs on a thread of its own (the connection's other commits flush as they commit):
 * the batch commits without waiting for the disk, and its writes are answered once the log is
 * flushed, as a commit that waits for the disk itself would be. Meanwhile requests go on arriving
 * and gather for the next batch, and progress reads wait for the flush, so that nothing shows a
 * write that a power loss could still take back.
 */
export class SqliteStore implements Store {
  private readonly statements;
  private readonly commitBatch: BetterSqlite3.Transaction<(writes: readonly Write[]) => Outcome[]>;
  private readonly commitEachApart: BetterSqlite3.Transaction<(writes: readonly Write[]) => Outcome[]>;
  private readonly runInSavepoint: BetterSqlite3.Transaction<(write: Write) => unknown>;
  private pending: Write[] = [];
  private committing = false;
  /** The flush of the last batch while it runs. */
  private flushing: Promise<void> | null = null;
  private readonly unflushedCommits;
  private readonly flushedCommits;

  constructor(
    private readonly connection: BetterSqlite3.Database,
    private readonly db: Db,
    private readonly logFlusher: LogFlusher,
  ) {
    const prepare = (text: string) => connection.prepare(text);
    this.statements = {
      insertResult: prepare(sql.insertResult),
      insertError: prepare(sql.insertError),
      summary: prepare(sql.summary),
      summaries: objectsOf<ProgressSummaryRow>(prepare(sql.summaries)),
      putSummary: prepare(sql.putSummary),
      runFrom: prepare(sql.runFrom),
      runAfter: prepare(sql.runAfter),
      latestRun: prepare(sql.latestRun),
      removeRun: prepare(sql.removeRun),
      raiseVersion: prepare(sql.raiseVersion),
      raiseVersionGiving: prepare(`${sql.raiseVersion} returning version`).pluck(),
      version: prepare(sql.version).pluck(),
      addRun: prepare(sql.addRun),
      device: objectsOf<DeviceRow>(prepare(sql.device)),
      mergeDevice: prepare(mergeDeviceSql('values (?, ?, ?, ?, ?, ?, ?)')),
      session: prepare(sql.session).pluck(),
      ping: prepare(sql.ping).pluck(),
    };
    this.unflushedCommits = prepare('pragma synchronous = NORMAL');
    this.flushedCommits = prepare('pragma synchronous = FULL');
    this.runInSavepoint = connection.transaction((write: Write) => write.run());
    // Writes hardly ever fail, so a batch runs them one after the other; when one fails, the batch
    // is rolled back and runs again with each write in a savepoint of its own (writes only run
    // statements, so they can run again).
    this.commitBatch = connection.transaction((writes: readonly Write[]) =>
      writes.map((write): Outcome => ({ value: write.run() })),
    );
    this.commitEachApart = connection.transaction((writes: readonly Write[]) =>
      writes.map((write): Outcome => {
        try {
          return { value: this.runInSavepoint(write) };
        } catch (error) {
          return { error };
        }
      }),
    );
  }

  saveResult(result: NewResult): Promise<'stored' | 'duplicate'> {
    return this.write(() => this.insertResult(result));
  }

  progressRows(userId: string): Promise<ProgressRows> {
    return this.readFlushed(() => ({
      version: this.versionOf(userId),
      summaries: this.statements.summaries(userId),
      device: this.statements.device(userId),
      latestRun: runOf(this.statements.latestRun.get(userId) as RunRow | undefined),
    }));
  }

  progressVersion(userId: string): Promise<number> {
    return this.readFlushed(() => this.versionOf(userId));
  }

  mergeDevice(userId: string, rows: readonly DeviceWrite[]): Promise<number> {
    return this.write(() => {
      const version = this.statements.raiseVersionGiving.get(userId) as number;
      for (const row of rows) {
        this.statements.mergeDevice.run(
          userId,
          row.exercise_id,
          row.best_score,
          row.attempt_count,
          row.recent_scores,
          row.last_attempt_date,
          row.last_attempt_local,
        );
      }
      return version;
    });
  }

  sessionExists(sessionId: string, userId: string, now: string): Promise<boolean> {
    return this.read(() => this.statements.session.get(sessionId, userId, now) !== undefined);
  }

  async ping(): Promise<boolean> {
    try {
      return await this.read(() => this.statements.ping.get() === 1);
    } catch {
      return false;
    }
  }

  private insertResult(result: NewResult): 'stored' | 'duplicate' {
    const s = this.statements;
    const inserted = s.insertResult.run(...resultValues(result));
    if (inserted.changes === 0) return 'duplicate';
    s.raiseVersion.run(result.userId);
    result.errors.forEach((error, position) => {
      s.insertError.run(
        result.id,
        position,
        error.expectedMidiNumber,
        error.playedMidiNumber,
        error.type,
        error.timingOffsetMs,
      );
    });
    const row = s.summary.get(result.userId, result.exerciseId) as SummaryRow | undefined;
    s.putSummary.run(result.userId, result.exerciseId, ...summaryValuesAfter(row ?? null, result));
    const change = addPracticeDay(
      result.practiceDay,
      runOf(s.runFrom.get(result.userId, result.practiceDay) as RunRow | undefined),
      runOf(s.runAfter.get(result.userId, result.practiceDay) as RunRow | undefined),
    );
    if (change !== null) {
      for (const run of change.remove) s.removeRun.run(result.userId, run.firstDay);
      s.addRun.run(result.userId, change.add.firstDay, change.add.lastDay, change.add.dayCount);
    }
    return 'stored';
  }

  private versionOf(userId: string): number {
    return (this.statements.version.get(userId) as number | undefined) ?? 0;
  }

  /**
   * Kysely's own transactions span several turns of the event loop on this same connection;
   * while one is open, work waits for the connection as Kysely's queries do.
   */
  private read<T>(work: () => T): Promise<T> {
    if (this.connection.inTransaction) return this.db.connection().execute(() => Promise.resolve(work()));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** A read that sees no commit still waiting for its flush. */
  private readFlushed<T>(work: () => T): Promise<T> {
    const flushing = this.flushing;
    if (flushing === null) return this.read(work);
    // A failed flush fails its writes; the reads go on.
    return flushing.then(
      () => this.read(work),
      () => this.read(work),
    );
  }

  private write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** The next batch commits at the end of this turn, or once the batch before is flushed. */
  private schedule(): void {
    if (this.committing || this.pending.length === 0) return;
    this.committing = true;
    setImmediate(() => void this.commit());
  }

  private async commit(): Promise<void> {
    const writes = this.pending;
    this.pending = [];
    let outcomes: Outcome[] | null = null;
    let failure: unknown = null;
    try {
      outcomes = this.connection.inTransaction
        ? await this.db.connection().execute(() => Promise.resolve(this.commitUnflushed(writes)))
        : this.commitUnflushed(writes);
      const flushing = this.logFlusher.flush();
      this.flushing = flushing;
      await flushing;
    } catch (error) {
      failure = error;
    } finally {
      this.flushing = null;
      this.committing = false;
    }
    writes.forEach((write, index) => {
      const outcome = outcomes?.[index];
      if (failure !== null) write.reject(failure);
      else if (outcome === undefined || 'error' in outcome) write.reject(outcome?.error);
      else write.resolve(outcome.value);
    });
    this.schedule();
  }

  private commitUnflushed(writes: readonly Write[]): Outcome[] {
    this.unflushedCommits.run();
    try {
      try {
        return this.commitBatch.immediate(writes);
      } catch {
        return this.commitEachApart.immediate(writes);
      }
    } finally {
      this.flushedCommits.run();
    }
  }
}
