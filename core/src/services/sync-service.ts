import { formatDateTime, parseDateTime } from '../util/date-time';
import { Duration } from '../util/duration';
import { isApiTransportFailure, type ApiService } from './api-service';
import { StorageService, type CachedExerciseRecord, type PendingResultRecord } from './storage-service';
import { userProgressDataToJson, type ErrorRecord } from './wire-records';
import { isTextKeyedMap } from '../util/text-keyed-map';

/** The answer of a full synchronisation, with a German message for the learner. */
export interface SyncResult {
  readonly success: boolean;
  readonly message: string;
}

export const syncMessages = {
  alreadyRunning: 'Sync läuft bereits',
  noConnection: 'Keine Serververbindung',
  success: 'Synchronisation erfolgreich',
  partial: 'Synchronisation teilweise fehlgeschlagen',
  failedPrefix: 'Fehler bei der Synchronisation: ',
} as const;

const PENDING_RESULTS = 'pendingResults';
const RETRY_DELAY_MS = 10_000;
const PERIODIC_SYNC_MS = 60_000;

/** Used when the device has never synchronised, so the server sends everything it holds. */
function neverSynced(): Date {
  return new Date(2000, 0, 1, 0, 0, 0, 0);
}

function log(line: string): void {
  console.log(`[Sync] ${line}`);
}

/** The error as it reads in a log line or a message: its kind, then its message. */
function errorText(error: unknown): string {
  return String(error);
}

/** A queued record read back into the parts of a submission; null when it cannot be read. */
interface QueuedResult {
  readonly exerciseId: string;
  readonly score: number;
  readonly duration: Duration;
  readonly errors: Record<string, unknown>[];
  readonly completedAt: Date;
}

function readQueuedRecord(record: unknown): QueuedResult | null {
  if (!isTextKeyedMap(record)) return null;
  const { exerciseId, score, durationSeconds, errors, timestamp } = record;
  if (typeof exerciseId !== 'string') return null;
  if (!Number.isInteger(score) || !Number.isInteger(durationSeconds)) return null;
  if (!Array.isArray(errors) || !errors.every(isTextKeyedMap)) return null;
  return {
    exerciseId,
    score: score as number,
    duration: Duration.fromSeconds(durationSeconds as number),
    errors: errors.map((error) => ({ ...error })),
    // A record without a readable moment (never written by this version) is still sent,
    // stamped with the time of the retry.
    completedAt: (typeof timestamp === 'string' ? parseDateTime(timestamp) : null) ?? new Date(),
  };
}

function sameRecord(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Keeps the device and the practice server in step: every finished run is stored locally,
 * then sent or queued in the setting `pendingResults`, and the queue is retried on timers.
 *
 * Retry passes never overlap: a pass asked for while one runs waits for it and then starts
 * afresh from the queue as stored, and every further request meanwhile joins that waiting
 * pass. A pass removes a record only after the server accepted it and leaves records queued
 * meanwhile where they are, so nothing is lost and no record is sent by two passes at once.
 */
export class SyncService {
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  private syncing = false;
  private passTail: Promise<void> = Promise.resolve();
  private waitingPass: Promise<void> | null = null;
  private passRunning = false;

  constructor(private readonly api: ApiService) {}

  /** A full synchronisation is running. */
  get isSyncing(): boolean {
    return this.syncing;
  }

  /** A retry pass is running or waiting for the running one. */
  get isRetrying(): boolean {
    return this.passRunning || this.waitingPass !== null;
  }

  get hasRetryScheduled(): boolean {
    return this.retryTimer !== null;
  }

  get isPeriodicSyncRunning(): boolean {
    return this.periodicTimer !== null;
  }

  /**
   * Stores the run locally, then sends it to the server or queues it. Completes when it is
   * accepted or queued; a server failure never makes it fail.
   */
  async saveExerciseResult(
    exerciseId: string,
    score: number,
    duration: Duration,
    errors: ErrorRecord[],
  ): Promise<void> {
    const attempt = new Date();
    await StorageService.updateExerciseProgress(attempt, exerciseId, score);
    await StorageService.addTodayPracticeTime(duration.inMinutes);
    await this._submitResult(exerciseId, score, duration, errors);
  }

  private async _submitResult(
    exerciseId: string,
    score: number,
    duration: Duration,
    errors: readonly ErrorRecord[],
  ): Promise<void> {
    // One moment for the first sending and every retry, so the server can tell a repeat of a
    // result whose reply was lost, and a run counts for the day it was played.
    const completedAt = new Date();
    let accepted: boolean;
    try {
      const response = await this.api.submitExerciseResult(exerciseId, score, duration, errors, completedAt);
      accepted = response.success;
      if (accepted) {
        log(`Ergebnis erfolgreich an Server gesendet: ${exerciseId} score=${score}`);
      } else if (isApiTransportFailure(response)) {
        log(`Netzwerkfehler: ${response.error ?? ''}`);
      } else {
        log(`Server-Fehler: ${response.error ?? ''}`);
      }
    } catch (error) {
      accepted = false;
      log(`Netzwerkfehler: ${errorText(error)}`);
    }
    if (accepted) {
      await this._clearSyncPendingIfNothingWaits();
      await this._syncProgress();
    } else {
      await this._queueResult({
        exerciseId,
        score,
        durationSeconds: duration.inSeconds,
        errors: errors.map((error) => ({ ...error })),
        timestamp: formatDateTime(completedAt),
      });
    }
  }

  private async _queueResult(record: PendingResultRecord): Promise<void> {
    await StorageService.markSyncPending();
    // Read and written without a wait in between, so no other change to the queue can slip
    // in between the two.
    const queue = StorageService.getSetting(PENDING_RESULTS, 'list') ?? [];
    await StorageService.saveSetting(PENDING_RESULTS, [...queue, record]);
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this._startRetryPass();
    }, RETRY_DELAY_MS);
  }

  private _startRetryPass(): void {
    this._retryPendingResults().catch((error: unknown) => {
      console.error(error);
    });
  }

  /** Runs a retry pass once no other pass is running; see the class comment. */
  _retryPendingResults(): Promise<void> {
    if (this.waitingPass !== null) return this.waitingPass;
    const pass = this.passTail.then(async () => {
      this.waitingPass = null;
      this.passRunning = true;
      try {
        await this._runRetryPass();
      } finally {
        this.passRunning = false;
      }
    });
    this.waitingPass = pass;
    this.passTail = pass.catch(() => undefined);
    return pass;
  }

  private async _runRetryPass(): Promise<void> {
    const snapshot = this._queue();
    if (snapshot.length === 0) return;
    if (!(await this.api.checkServerHealth())) {
      this._scheduleRetry();
      return;
    }
    log(`Retry: ${snapshot.length} ausstehende Ergebnisse`);
    for (const record of snapshot) {
      if (!(await this._resend(record))) continue;
      log(`Retry erfolgreich: ${(record as { exerciseId: string }).exerciseId}`);
      // Removed at once, so a pass cut short (the app closed mid-way) does not send it again.
      await this._dropQueued(record);
    }
    const remaining = this._queue().length;
    if (remaining > 0) {
      log(`${remaining} Ergebnisse noch ausstehend`);
      this._scheduleRetry();
      return;
    }
    await StorageService.clearSyncPending();
    await this._syncProgress();
    log('Alle ausstehenden Ergebnisse gesendet');
  }

  // The flag says that results wait to be sent: clearing it while the queue still holds records
  // would show the learner everything as sent, and a restart's tick would never pick them up.
  private async _clearSyncPendingIfNothingWaits(): Promise<void> {
    if (this._queue().length === 0) await StorageService.clearSyncPending();
  }

  private _queue(): unknown[] {
    return StorageService.getSetting(PENDING_RESULTS, 'list') ?? [];
  }

  private async _resend(record: unknown): Promise<boolean> {
    const result = readQueuedRecord(record);
    if (result === null) return false;
    try {
      const response = await this.api.submitExerciseResult(
        result.exerciseId,
        result.score,
        result.duration,
        result.errors,
        result.completedAt,
      );
      return response.success;
    } catch {
      return false;
    }
  }

  /** Removes one record equal to the accepted one; records queued meanwhile stay. */
  private async _dropQueued(record: unknown): Promise<void> {
    const queue = this._queue();
    const index = queue.findIndex((queued) => sameRecord(queued, record));
    if (index < 0) return;
    await StorageService.saveSetting(PENDING_RESULTS, queue.toSpliced(index, 1));
  }

  /** Sends the local progress and stores the server's merged record in its place. */
  async _syncProgress(): Promise<boolean> {
    try {
      const progress = StorageService.getProgress();
      if (progress === null) return true;
      const lastSync = StorageService.getLastSyncTimestamp() ?? neverSynced();
      const response = await this.api.syncProgress(lastSync, progress);
      if (response.success && response.data !== null) {
        await StorageService.saveProgress(userProgressDataToJson(response.data));
      }
      return response.success;
    } catch {
      return false;
    }
  }

  async _syncExercises(): Promise<boolean> {
    try {
      const response = await this.api.getExercises();
      if (!response.success || response.data === null) return false;
      const records: CachedExerciseRecord[] = response.data.map((exercise) => ({
        id: exercise.id,
        name: exercise.name,
        type: exercise.type,
        difficulty: exercise.difficulty,
        tempo: exercise.tempo,
        description: exercise.description,
        notes: exercise.notes,
      }));
      await StorageService.cacheExercises(records);
      return true;
    } catch {
      return false;
    }
  }

  /** Both the profile and the progress are fetched; true only when both arrived. */
  async _syncUserData(): Promise<boolean> {
    try {
      const profile = await this.api.getUserProfile();
      const profileOk = profile.success && profile.data !== null;
      if (profileOk) {
        await StorageService.saveUserData(profile.data.email, profile.data.name, profile.data.id);
      }
      const progress = await this.api.getUserProgress();
      if (!progress.success || progress.data === null) return false;
      await StorageService.saveProgress(userProgressDataToJson(progress.data));
      return profileOk;
    } catch {
      return false;
    }
  }

  /** The full synchronisation: progress, exercise list, user data, then the queue. */
  async syncAll(): Promise<SyncResult> {
    if (this.syncing) return { success: false, message: syncMessages.alreadyRunning };
    this.syncing = true;
    try {
      if (!(await this.api.checkServerHealth())) {
        return { success: false, message: syncMessages.noConnection };
      }
      const progressOk = await this._syncProgress();
      const exercisesOk = await this._syncExercises();
      const userDataOk = await this._syncUserData();
      await this._retryPendingResults();
      if (!(progressOk && exercisesOk && userDataOk)) {
        return { success: false, message: syncMessages.partial };
      }
      await StorageService.saveLastSyncTimestamp(new Date());
      await this._clearSyncPendingIfNothingWaits();
      return { success: true, message: syncMessages.success };
    } catch (error) {
      return { success: false, message: syncMessages.failedPrefix + errorText(error) };
    } finally {
      this.syncing = false;
    }
  }

  /** (Re)starts the 60 s tick that retries the queue while results are pending. */
  startPeriodicSync(): void {
    if (this.periodicTimer !== null) clearInterval(this.periodicTimer);
    this.periodicTimer = setInterval(() => {
      if (StorageService.isSyncPending()) this._startRetryPass();
    }, PERIODIC_SYNC_MS);
  }

  stopPeriodicSync(): void {
    if (this.periodicTimer !== null) clearInterval(this.periodicTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.periodicTimer = null;
    this.retryTimer = null;
  }
}
