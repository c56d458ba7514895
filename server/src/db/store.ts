import type { ResultMode } from '@corvella/core';
import type { PracticeRun } from '../services/practice-runs';
import { addToSummary, type ResultSummary } from '../services/result-summary';
import type { OpenDatabase } from './database';
import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';

export interface ErrorRow {
  readonly expectedMidiNumber: number;
  readonly playedMidiNumber: number | null;
  readonly type: string;
  readonly timingOffsetMs: number;
}

export interface NewResult {
  readonly id: string;
  readonly userId: string;
  readonly exerciseId: string;
  readonly score: number;
  readonly durationSeconds: number;
  readonly completedAt: string;
  readonly completedLocal: string;
  readonly practiceDay: string;
  readonly receivedAt: string;
  readonly errors: readonly ErrorRow[];
  readonly mode: ResultMode;
}

/** The device side of one exercise, as stored. */
export interface DeviceRow {
  readonly exercise_id: string;
  readonly best_score: number;
  readonly attempt_count: number;
  /** JSON array of integers, oldest first. */
  readonly recent_scores: string;
  readonly last_attempt_date: string | null;
  /** The canonical text of `last_attempt_date`. */
  readonly last_attempt_local: string | null;
}

export type DeviceWrite = DeviceRow;

export interface SummaryRow {
  readonly exercise_id: string;
  readonly attempt_count: number;
  readonly best_score: number;
  readonly total_seconds: number;
  readonly recent_scores: string;
  readonly recent_order: string;
  readonly last_attempt_date: string;
  readonly last_attempt_local: string;
}

/** A summary as the progress reads it. */
export type ProgressSummaryRow = Omit<SummaryRow, 'recent_order'>;

export interface ProgressRows {
  /** The learner's progress version, read before the rows: the rows are of it or newer. */
  readonly version: number;
  readonly summaries: readonly ProgressSummaryRow[];
  readonly device: readonly DeviceRow[];
  readonly latestRun: PracticeRun | null;
}

/**
 * The queries of the hot paths (every signed-in request, uploads, progress reads and syncs),
 * written out once per database and prepared once, instead of built and prepared per request.
 */
export interface Store {
  /**
   * Stores a result once (learner, exercise and completion time decide) and brings its
   * exercise's summary and the learner's practice days up to date in the same transaction.
   * Resolves once the result is durable.
   */
  saveResult(result: NewResult): Promise<'stored' | 'duplicate'>;
  progressRows(userId: string): Promise<ProgressRows>;
  /** Raised by every write of the learner's progress, in the same transaction. */
  progressVersion(userId: string): Promise<number>;
  /**
   * Folds device entries in; every comparison runs inside the upsert. Gives the learner's
   * progress version after the write: one more than before it.
   */
  mergeDevice(userId: string, rows: readonly DeviceWrite[]): Promise<number>;
  sessionExists(sessionId: string, userId: string, now: string): Promise<boolean>;
  ping(): Promise<boolean>;
}

export function summaryOf(row: SummaryRow): ResultSummary {
  const scores = JSON.parse(row.recent_scores) as number[];
  const order = JSON.parse(row.recent_order) as [string, string][];
  return {
    attemptCount: row.attempt_count,
    bestScore: row.best_score,
    totalSeconds: row.total_seconds,
    recent: order.map(([local, received], index) => ({ local, received, score: scores[index] as number })),
    lastAttemptDate: row.last_attempt_date,
  };
}

/** A new result's columns, in the order of the insert's values. */
export function resultValues(result: NewResult): unknown[] {
  return [
    result.id,
    result.userId,
    result.exerciseId,
    result.score,
    result.durationSeconds,
    result.completedAt,
    result.completedLocal,
    result.practiceDay,
    result.receivedAt,
    result.mode,
  ];
}

/**
 * The summary's columns once the stored one (null for the exercise's first result) has taken the
 * new result in, in the order of the upsert's values after the learner and the exercise.
 */
export function summaryValuesAfter(row: SummaryRow | null, result: NewResult): unknown[] {
  const summary = addToSummary(row === null ? null : summaryOf(row), {
    local: result.completedLocal,
    received: result.receivedAt,
    score: result.score,
    durationSeconds: result.durationSeconds,
    completedAt: result.completedAt,
    mode: result.mode,
  });
  return [
    summary.attemptCount,
    summary.bestScore,
    summary.totalSeconds,
    JSON.stringify(summary.recent.map((entry) => entry.score)),
    JSON.stringify(summary.recent.map((entry) => [entry.local, entry.received])),
    summary.lastAttemptDate,
    summary.recent.at(-1)?.local ?? '',
  ];
}

/** Prepares the statements; the schema must be migrated already. */
export function openStore(database: OpenDatabase): Store {
  return database.kind === 'sqlite'
    ? new SqliteStore(database.sqlite, database.db, database.logFlusher)
    : new PostgresStore(database.pool);
}
