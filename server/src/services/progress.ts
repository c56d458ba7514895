import type { DeviceRow, ProgressRows, ProgressSummaryRow, Store } from '../db/store';
import { mergedDeviceRow } from '../db/store-sql';
import { localDayText, type Clock } from './clock';
import { parseLocalDateTime } from './local-date-time';
import { newResultId } from './result-ids';
import {
  RECENT_SCORES_KEPT,
  mergeDated,
  sameEntry,
  secondIsLater,
  type DatedEntry,
  type ProgressEntry,
} from './progress-merge';
import { streakOfLatestRun } from './practice-runs';
import { hasAttempts } from './result-summary';
import type { ResultMode } from '@corvella/core';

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
  readonly mode: ResultMode;
}

/** The reply record of the progress operations, keys in the order the app writes them. */
export interface UserProgressData {
  readonly exerciseProgress: Record<string, ProgressEntry>;
  readonly totalPracticeTimeMinutes: number;
  readonly currentStreak: number;
  readonly lastPracticeDate: string | null;
}

/** The progress as of a version of the learner's progress and a day of the server's clock. */
export interface VersionedProgress {
  readonly version: number;
  readonly day: string;
  readonly data: UserProgressData;
}

function entryOf(row: DeviceRow | ProgressSummaryRow): ProgressEntry {
  return {
    bestScore: row.best_score,
    attemptCount: row.attempt_count,
    recentScores: JSON.parse(row.recent_scores) as number[],
    lastAttemptDate: row.last_attempt_date,
  };
}

/** Learners whose progress rows are kept; each takes some kilobytes. */
const KEPT_LEARNERS = 4096;

export class ProgressService {
  /**
   * Each learner's progress rows as last read or written here, with the version they are of. They
   * serve while the version stays, whoever writes: every write raises it.
   */
  private readonly kept = new Map<string, ProgressRows>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly stamp: () => string,
  ) {}

  /**
   * Stores a result once: the unique key of learner, exercise and completion time (in one spelling,
   * however it was sent) decides, so a result sent again (also while its first upload is still running) leaves one row. A stored
   * result brings its exercise's summary and the practice days up to date in the same
   * transaction, and it is durable when this resolves.
   */
  async saveResult(userId: string, result: ExerciseResult): Promise<'stored' | 'duplicate'> {
    const completed = parseLocalDateTime(result.completedAt);
    if (completed === null) throw new Error('completedAt must be checked before it is stored');
    return this.store.saveResult({
      id: newResultId(),
      userId,
      exerciseId: result.exerciseId,
      score: result.score,
      durationSeconds: result.durationSeconds,
      completedAt: completed.normal,
      completedLocal: completed.canonical,
      practiceDay: completed.day,
      receivedAt: this.stamp(),
      errors: result.errors,
      mode: result.mode,
    });
  }

  async progress(userId: string): Promise<UserProgressData> {
    return (await this.versionedProgress(userId)).data;
  }

  /** The learner's progress version now; a reply built at the same version and day still holds. */
  progressVersion(userId: string): Promise<number> {
    return this.store.progressVersion(userId);
  }

  async versionedProgress(userId: string): Promise<VersionedProgress> {
    return this.versionedOf(await this.currentRows(userId));
  }

  private versionedOf(rows: ProgressRows): VersionedProgress {
    const day = localDayText(this.clock.now());
    return { version: rows.version, day, data: this.progressOf(rows, day) };
  }

  /** The learner's rows: the kept ones while their version holds, else read again. */
  private async currentRows(userId: string): Promise<ProgressRows> {
    const kept = this.kept.get(userId);
    if (kept !== undefined && (await this.store.progressVersion(userId)) === kept.version) return kept;
    return this.keep(userId, await this.store.progressRows(userId));
  }

  private keep(userId: string, rows: ProgressRows): ProgressRows {
    this.kept.delete(userId);
    if (this.kept.size >= KEPT_LEARNERS) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(userId, rows);
    return rows;
  }

  private progressOf({ summaries, device, latestRun }: ProgressRows, today: string): UserProgressData {
    // Both sides keep the canonical text of their last date, so nothing here parses a date.
    const merged = new Map<string, DatedEntry>();
    let seconds = 0;
    for (const row of summaries) {
      seconds += row.total_seconds;
      // Practised only in other modes than in time: practice time, but no entry.
      if (!hasAttempts(row)) continue;
      merged.set(row.exercise_id, { entry: entryOf(row), lastLocal: row.last_attempt_local });
    }
    for (const row of device) {
      const theirs: DatedEntry = {
        entry: entryOf(row),
        lastLocal: row.last_attempt_date === null ? null : (row.last_attempt_local ?? ''),
      };
      const mine = merged.get(row.exercise_id);
      merged.set(row.exercise_id, mine === undefined ? theirs : mergeDated(mine, theirs));
    }
    // Without a prototype, so that every id is a key of its own (stored ids were not always
    // checked: "__proto__" would have set the prototype instead).
    const exerciseProgress = Object.create(null) as Record<string, ProgressEntry>;
    let latest: DatedEntry | null = null;
    for (const exerciseId of [...merged.keys()].sort()) {
      const entry = merged.get(exerciseId) as DatedEntry;
      exerciseProgress[exerciseId] = entry.entry;
      if (latest === null || secondIsLater(latest.lastLocal, entry.lastLocal)) latest = entry;
    }
    return {
      exerciseProgress,
      totalPracticeTimeMinutes: Math.floor(seconds / 60),
      currentStreak: streakOfLatestRun(latestRun, today),
      lastPracticeDate: latest?.entry.lastAttemptDate ?? null,
    };
  }

  /**
   * Folds a device's record into the device side: per exercise the larger attempt count with its
   * recent scores, the best score and the latest date. The comparison runs inside the upsert, so
   * two devices syncing at once cannot overwrite each other's larger values.
   */
  async sync(userId: string, device: ReadonlyMap<string, DatedEntry>): Promise<VersionedProgress> {
    // A device sends its whole record every time; only entries that move something are written.
    // Stored rows keep the canonical text of their last date, and the device's dates come read
    // already, so no date is parsed here.
    const before = await this.currentRows(userId);
    const stored = new Map(
      before.device.map((row): [string, DatedEntry] => [
        row.exercise_id,
        {
          entry: entryOf(row),
          lastLocal: row.last_attempt_date === null ? null : (row.last_attempt_local ?? ''),
        },
      ]),
    );
    // Rows are written in one fixed order: two syncs that lock the same rows in different orders
    // would deadlock on PostgreSQL.
    const changed = [...device]
      .filter(([exerciseId, theirs]) => {
        const mine = stored.get(exerciseId);
        return mine === undefined || !sameEntry(mergeDated(mine, theirs).entry, mine.entry);
      })
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    if (changed.length === 0) return this.versionedOf(before);
    const rows = changed.map(([exerciseId, { entry, lastLocal }]) => ({
      exercise_id: exerciseId,
      best_score: entry.bestScore,
      attempt_count: entry.attemptCount,
      recent_scores: JSON.stringify(entry.recentScores.slice(-RECENT_SCORES_KEPT)),
      last_attempt_date: entry.lastAttemptDate,
      last_attempt_local: lastLocal,
    }));
    const version = await this.store.mergeDevice(userId, rows);
    // Nothing else was written since the rows were read: they and this merge are the state now.
    if (version !== before.version + 1) return this.versionedProgress(userId);
    const merged = new Map(before.device.map((row) => [row.exercise_id, row]));
    for (const row of rows) merged.set(row.exercise_id, mergedDeviceRow(merged.get(row.exercise_id), row));
    return this.versionedOf(this.keep(userId, { ...before, version, device: [...merged.values()] }));
  }
}
