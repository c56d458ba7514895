import { formatDateTime, parseDateTime } from '../util/date-time';
import { Duration } from '../util/duration';
import { apiErrorTexts, isApiTransportFailure, type ApiService } from './api-service';
import { mergeServerProgress } from './progress-merge';
import { StorageService, type CachedExerciseRecord, type PendingResultRecord } from './storage-service';
import {
  userProgressDataToJson,
  type ApiResponse,
  type ErrorRecord,
  type UserProgressData,
} from './wire-records';
import { isTextKeyedMap } from '../util/text-keyed-map';
import type { PieceRecord } from '../pieces/piece-record';
import { PENDING_PIECES, PieceSync } from './piece-sync';
import { DEFAULT_RESULT_MODE, countsForSummaries, isResultMode, type ResultMode } from './result-record';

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

/** Where a stored result stands once its first sending is over. */
export type ResultUpload = 'sent' | 'queued' | 'setAside';

/** A finished run stored on the device; its first sending goes on meanwhile. */
export interface StoredResult {
  readonly upload: Promise<ResultUpload>;
}

const PENDING_RESULTS = 'pendingResults';
/** Results the server refused as they are, kept for the learner but never sent again. */
const REFUSED_RESULTS = 'refusedResults';
const UNREADABLE_RECORD = 'Eintrag nicht lesbar';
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
  readonly mode: ResultMode;
}

function readQueuedRecord(record: unknown): QueuedResult | null {
  if (!isTextKeyedMap(record)) return null;
  const { exerciseId, score, durationSeconds, errors, timestamp, mode } = record;
  if (typeof exerciseId !== 'string') return null;
  if (mode !== undefined && !isResultMode(mode)) return null;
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
    mode: mode ?? DEFAULT_RESULT_MODE,
  };
}

/** The statuses with which a practice server refuses the result record itself. */
const RECORD_REFUSALS: ReadonlySet<number> = new Set([400, 409, 413, 415, 422]);

/**
 * A refusal that sending the same result again cannot change: a practice server's own error
 * record that refuses the record itself. Everything else (an ended session, a path or method
 * the address does not know, a page or a proxy's error) may pass once the learner fixes the
 * address or signs in again, so the result waits.
 */
export function isFinalRefusal(response: ApiResponse<unknown>): boolean {
  return (
    !response.success &&
    response.status !== undefined &&
    RECORD_REFUSALS.has(response.status) &&
    response.errorRecord === true
  );
}

/** The reply says no practice server answers at this address: a wrong path, method or page. */
export function isNoPracticeServer(response: ApiResponse<unknown>): boolean {
  const status = response.status;
  if (response.success || status === undefined) return false;
  return status === 404 || status === 405 || response.errorRecord !== true;
}

/** The account a queued record belongs to; null for a run played while nobody was signed in. */
function ownerOf(record: unknown): string | null {
  return isTextKeyedMap(record) && typeof record.userId === 'string' ? record.userId : null;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function sameRecord(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Keeps the device and the practice server in step: every finished run is stored locally,
 * then sent or queued in the setting `pendingResults`, and the queue is retried on timers.
 *
 * Each queued record carries the account that was signed in when the run finished, and is sent
 * only while that account is signed in; a run finished while nobody was signed in goes to the
 * next account that signs in. A result the server refuses as it is, and a record that cannot be
 * read, are moved to the setting `refusedResults` instead of being retried for ever.
 *
 * Retry passes never overlap: a pass asked for while one runs waits for it and then starts
 * afresh from the queue as stored, and every further request meanwhile joins that waiting
 * pass. A pass removes a record only after the server accepted it and leaves records queued
 * meanwhile where they are, so nothing is lost and no record is sent by two passes at once.
 *
 * Other windows of the app share the device's storage: every change to the queue reads and
 * writes the stored queue in one step of the store, and a pass starts from the stored queue, so
 * no window's record is lost. Two windows may send one record both; the server keeps it once.
 *
 * A record goes out with the token of its own account, read at the moment it is sent; a
 * sign-out stops a pass under way before anything is cleared.
 */
export class SyncService {
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  /** The full synchronisation under way and the session it runs in, or null. */
  private running: { readonly session: string | null; readonly done: Promise<SyncResult> } | null = null;
  private passTail: Promise<void> = Promise.resolve();
  private waitingPass: Promise<void> | null = null;
  private passRunning = false;
  /** How many replies said that no practice server answers at the address. */
  private noPracticeServerReplies = 0;
  /** Grows at every stop, so that a pass under way sends nothing more once the session ends. */
  private generation = 0;

  /** Run, without being awaited, whenever the server's progress was stored on the device. */
  onProgressStored: (() => void) | null = null;

  /** The learner's pieces; their changes go out in the same passes as the results. */
  readonly pieces: PieceSync;

  constructor(private readonly api: ApiService) {
    this.pieces = new PieceSync(
      api,
      () => this._currentAccount(),
      () => this._signedIn(),
    );
  }

  /** Queues a new or changed piece, keeps it on the device and sends it. */
  async pieceSaved(record: PieceRecord): Promise<void> {
    await this.pieces.pieceSaved(record);
    this._sendPieces();
  }

  /** Queues the deletion, removes the piece from the device and sends the deletion. */
  async pieceDeleted(id: string): Promise<void> {
    await this.pieces.pieceDeleted(id);
    this._sendPieces();
  }

  private _sendPieces(): void {
    if (!this._signedIn()) return;
    this.pieces.send().then(
      (done) => {
        if (!done) this._scheduleRetry();
      },
      (error: unknown) => {
        console.error(error);
      },
    );
  }

  /** A full synchronisation is running. */
  get isSyncing(): boolean {
    return this.running !== null;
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
    mode: ResultMode = DEFAULT_RESULT_MODE,
  ): Promise<void> {
    await (
      await this.storeExerciseResult(exerciseId, score, duration, errors, mode)
    ).upload;
  }

  /**
   * Stores the run locally and in the queue, and completes then; its first sending goes on in
   * `upload`, which tells where the result stands once that sending is over and never fails.
   */
  async storeExerciseResult(
    exerciseId: string,
    score: number,
    duration: Duration,
    errors: ErrorRecord[],
    mode: ResultMode = DEFAULT_RESULT_MODE,
  ): Promise<StoredResult> {
    const attempt = new Date();
    // The result is queued before anything else is written: a page closed at any moment then
    // leaves either nothing or a result that reaches the server, never an attempt counted on
    // the device that no result stands for.
    const record = await this._queueNewResult(exerciseId, score, duration, errors, attempt, mode);
    // Only a run in time is an attempt with a score; every run is practice time.
    if (countsForSummaries(mode)) await StorageService.updateExerciseProgress(attempt, exerciseId, score);
    await StorageService.addTodayPracticeDuration(duration);
    if (record === null) return { upload: Promise.resolve('queued') };
    const standing = () => this._uploadOf(record);
    return { upload: this._submitQueued(record, attempt).then(standing, standing) };
  }

  /** Out of the queue, a result has reached the server or has been set aside. */
  private _uploadOf(record: PendingResultRecord): ResultUpload {
    if (this._queue().some((queued) => sameRecord(queued, record))) return 'queued';
    const refused = StorageService.getSetting(REFUSED_RESULTS, 'list') ?? [];
    const setAside = refused.some((entry) => isTextKeyedMap(entry) && sameRecord(entry.record, record));
    return setAside ? 'setAside' : 'sent';
  }

  /**
   * Puts a finished run into the queue with strict durability; returns it when it should be
   * sent now, or null when nobody is signed in and it waits for the next account.
   */
  private async _queueNewResult(
    exerciseId: string,
    score: number,
    duration: Duration,
    errors: readonly ErrorRecord[],
    completedAt: Date,
    mode: ResultMode,
  ): Promise<PendingResultRecord | null> {
    // One moment for the first sending and every retry, so the server can tell a repeat of a
    // result whose reply was lost, and a run counts for the day it was played.
    const record: PendingResultRecord = {
      exerciseId,
      score,
      durationSeconds: duration.inSeconds,
      errors: errors.map((error) => ({ ...error })),
      timestamp: formatDateTime(completedAt),
      userId: this._currentAccount(),
      // Written only when it is not in time, as records of earlier versions were.
      ...(mode === DEFAULT_RESULT_MODE ? {} : { mode }),
    };
    await this._queueResult(record, false);
    return this._signedIn() ? record : null;
  }

  /** Sends a queued run at once; it leaves the queue only once the server has it or refuses it for good. */
  private async _submitQueued(record: PendingResultRecord, completedAt: Date): Promise<void> {
    const result = readQueuedRecord(record);
    // The account may have signed out while the run was stored; the record then waits for it.
    const token = this._tokenFor(record);
    if (result === null || token === null) return;
    let response: ApiResponse<null> | null = null;
    try {
      response = await this.api.submitExerciseResult(
        result.exerciseId,
        result.score,
        result.duration,
        result.errors,
        completedAt,
        token,
        result.mode,
      );
      this._noteReply(response);
      if (response.success) {
        log(`Ergebnis erfolgreich an Server gesendet: ${record.exerciseId} score=${record.score}`);
      } else if (isApiTransportFailure(response)) {
        log(`Netzwerkfehler: ${response.error ?? ''}`);
      } else {
        log(`Server-Fehler: ${response.error ?? ''}`);
      }
    } catch (error) {
      log(`Netzwerkfehler: ${errorText(error)}`);
    }
    if (response?.success === true) {
      await this._dropQueued(record);
      await this._clearSyncPendingIfNothingWaits();
      await this._syncProgress();
    } else if (response !== null && isFinalRefusal(response)) {
      await this._setAside(record, response.error ?? '');
      await this._dropQueued(record);
      await this._clearSyncPendingIfNothingWaits();
    } else {
      this._scheduleRetry();
    }
  }

  private async _queueResult(record: PendingResultRecord, scheduleRetry: boolean): Promise<void> {
    await StorageService.markSyncPending();
    await StorageService.updateSetting(PENDING_RESULTS, (queue) => [...listOf(queue), record]);
    if (scheduleRetry) this._scheduleRetry();
  }

  /** Keeps a result the server will never take in the list of refused results, once. */
  private async _setAside(record: unknown, reason: string): Promise<void> {
    const refusedAt = formatDateTime(new Date());
    await StorageService.updateSetting(REFUSED_RESULTS, (refused) => [
      ...listOf(refused),
      { record, reason, refusedAt },
    ]);
  }

  /**
   * The results set aside that the learner on this device may see and act on: the signed-in
   * account's own, and those played while nobody was signed in.
   */
  setAsideResults(): unknown[] {
    return this._setAsideEntries().filter((entry) => this._isOwnSetAside(entry));
  }

  /** Puts the own results set aside back at the end of the queue and sends them. */
  async resendSetAside(): Promise<void> {
    const entries = this._setAsideEntries();
    const own = entries.filter((entry) => this._isOwnSetAside(entry));
    if (own.length === 0) return;
    await StorageService.markSyncPending();
    const queue = this._queue();
    await StorageService.saveSetting(PENDING_RESULTS, [
      ...queue,
      ...own.map((entry) => (isTextKeyedMap(entry) ? entry.record : entry)),
    ]);
    await StorageService.saveSetting(
      REFUSED_RESULTS,
      entries.filter((entry) => !this._isOwnSetAside(entry)),
    );
    await this._retryPendingResults();
  }

  /** Deletes the own results set aside from the device for good. */
  async deleteSetAside(): Promise<void> {
    const entries = this._setAsideEntries();
    await StorageService.saveSetting(
      REFUSED_RESULTS,
      entries.filter((entry) => !this._isOwnSetAside(entry)),
    );
  }

  private _setAsideEntries(): unknown[] {
    return StorageService.getSetting(REFUSED_RESULTS, 'list') ?? [];
  }

  private _isOwnSetAside(entry: unknown): boolean {
    const owner = ownerOf(isTextKeyedMap(entry) ? entry.record : null);
    return owner === null || owner === this._currentAccount();
  }

  private _signedIn(): boolean {
    return StorageService.getAuthToken() !== null;
  }

  /**
   * The account a run finished now belongs to: the signed-in one, or the one whose session the
   * server ended since (it is still the learner at the keyboard); null when nobody is signed in.
   */
  private _currentAccount(): string | null {
    return this._signedIn() ? StorageService.getUserId() : StorageService.getEndedSessionAccount();
  }

  /**
   * The token a record goes out with, read at the moment of sending: the token of the signed-in
   * account when the record is its own; null when its account is not signed in now.
   */
  private _tokenFor(record: unknown): string | null {
    return this._isSendable(record) ? StorageService.getAuthToken() : null;
  }

  /** A record the signed-in account may send now: its own, or one played while signed out. */
  private _isSendable(record: unknown): boolean {
    if (!this._signedIn()) return false;
    const owner = ownerOf(record);
    return owner === null || owner === this._currentAccount();
  }

  /**
   * Hands the account that signs in what belongs to nobody yet: runs queued while nobody was
   * signed in, and the local progress (whose other owner's records it replaces, see
   * `StorageService.claimProgress`). The waiting flag then tells of this account's results.
   */
  async claimFor(userId: string): Promise<void> {
    await StorageService.claimProgress(userId);
    await this.pieces.claimFor(userId);
    const ownerless = (record: unknown): boolean => isTextKeyedMap(record) && ownerOf(record) === null;
    await StorageService.reloadSetting(PENDING_RESULTS);
    if (this._queue().some(ownerless)) {
      await StorageService.updateSetting(PENDING_RESULTS, (queue) =>
        Array.isArray(queue)
          ? queue.map((record: unknown) => (ownerless(record) ? { ...(record as object), userId } : record))
          : queue,
      );
    }
    if (this._waiting().length > 0) await StorageService.markSyncPending();
    else await StorageService.clearSyncPending();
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
    const generation = this.generation;
    // Another window of the app may have queued results, or sent some, since.
    await StorageService.reloadSetting(PENDING_RESULTS);
    await StorageService.reloadSetting(PENDING_PIECES);
    const snapshot = this._queue().filter((record) => this._isSendable(record));
    if (snapshot.length === 0 && (await this.pieces.waiting()).length === 0) return;
    if (!(await this.api.checkServerHealth())) {
      if (generation === this.generation) this._scheduleRetry();
      return;
    }
    // Pieces first, so that the server holds a piece before the results played on it.
    const piecesSent = await this.pieces.send();
    log(`Retry: ${snapshot.length} ausstehende Ergebnisse`);
    for (const record of snapshot) {
      // A sign-out stops the pass; and the account may have changed while the pass waited for
      // the server: a record goes out only while its own account is signed in, with its token.
      if (generation !== this.generation) return;
      const token = this._tokenFor(record);
      if (token === null) continue;
      const outcome = await this._resend(record, token);
      if (outcome === 'kept') continue;
      const exerciseId = isTextKeyedMap(record) ? String(record.exerciseId) : '';
      if (outcome === 'sent') {
        log(`Retry erfolgreich: ${exerciseId}`);
      } else {
        log(`Abgelegt, nicht erneut gesendet: ${exerciseId}: ${outcome.refused}`);
        await this._setAside(record, outcome.refused);
      }
      // Removed at once, so a pass cut short (the app closed mid-way) does not send it again.
      await this._dropQueued(record);
    }
    const remaining = this._waiting().length;
    if (generation !== this.generation) return;
    if (remaining > 0 || !piecesSent) {
      log(`${remaining} Ergebnisse noch ausstehend`);
      this._scheduleRetry();
      return;
    }
    await this._clearSyncPendingIfNothingWaits();
    await this._syncProgress();
    log('Alle ausstehenden Ergebnisse gesendet');
  }

  // The flag says that results of the signed-in account wait to be sent: clearing it while they
  // wait would show the learner everything as sent, and a restart's tick would never pick them
  // up; another account's records must not keep it on for good.
  private async _clearSyncPendingIfNothingWaits(): Promise<void> {
    if (this._waiting().length === 0) await StorageService.clearSyncPending();
  }

  private _queue(): unknown[] {
    return StorageService.getSetting(PENDING_RESULTS, 'list') ?? [];
  }

  /** The queued records the signed-in account is still meant to send. */
  private _waiting(): unknown[] {
    return this._queue().filter((record) => this._isSendable(record));
  }

  private async _resend(record: unknown, token: string): Promise<'sent' | 'kept' | { refused: string }> {
    const result = readQueuedRecord(record);
    if (result === null) return { refused: UNREADABLE_RECORD };
    try {
      const response = await this.api.submitExerciseResult(
        result.exerciseId,
        result.score,
        result.duration,
        result.errors,
        result.completedAt,
        token,
        result.mode,
      );
      this._noteReply(response);
      if (response.success) return 'sent';
      return isFinalRefusal(response) ? { refused: response.error ?? '' } : 'kept';
    } catch {
      return 'kept';
    }
  }

  private _noteReply(response: ApiResponse<unknown>): void {
    if (isNoPracticeServer(response)) this.noPracticeServerReplies += 1;
  }

  /** Removes one record equal to the accepted one; records queued meanwhile stay. */
  private async _dropQueued(record: unknown): Promise<void> {
    await StorageService.updateSetting(PENDING_RESULTS, (queue) => {
      const list = listOf(queue);
      const index = list.findIndex((queued) => sameRecord(queued, record));
      return index < 0 ? queue : list.toSpliced(index, 1);
    });
  }

  /**
   * The session a request goes out in: the token signed in when it starts. Its reply may be
   * stored only while that session lasts (see `_isCurrentSession`).
   */
  private _session(): string | null {
    return StorageService.getAuthToken();
  }

  /**
   * A reply that arrives after the account signed out, or after another one signed in, belongs
   * to nobody here any more: written into the cleared storage it would be claimed by the next
   * account to sign in and uploaded into its record.
   */
  private _isCurrentSession(session: string | null): boolean {
    return session !== null && StorageService.getAuthToken() === session;
  }

  /**
   * Merges the server's record into the progress the device holds now (see `mergeServerProgress`),
   * unless the session that asked for it has ended; false when it was dropped.
   */
  private async _storeServerProgress(data: UserProgressData, session: string | null): Promise<boolean> {
    if (!this._isCurrentSession(session)) return false;
    await StorageService.saveProgress(
      mergeServerProgress(StorageService.getProgress(), userProgressDataToJson(data)),
    );
    this.onProgressStored?.();
    return true;
  }

  /** Sends the local progress and merges the server's record into it. */
  async _syncProgress(): Promise<boolean> {
    try {
      const progress = StorageService.getProgress();
      if (progress === null) return true;
      const lastSync = StorageService.getLastSyncTimestamp() ?? neverSynced();
      const session = this._session();
      const response = await this.api.syncProgress(lastSync, progress);
      if (!response.success || response.data === null) return response.success;
      return await this._storeServerProgress(response.data, session);
    } catch {
      return false;
    }
  }

  async _syncExercises(): Promise<boolean> {
    try {
      const session = this._session();
      const response = await this.api.getExercises();
      if (!response.success || response.data === null || !this._isCurrentSession(session)) return false;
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
      let session = this._session();
      const profile = await this.api.getUserProfile();
      const profileOk = profile.success && profile.data !== null && this._isCurrentSession(session);
      if (profileOk) {
        await StorageService.saveUserData(profile.data.email, profile.data.name, profile.data.id);
      }
      session = this._session();
      const progress = await this.api.getUserProgress();
      if (!progress.success || progress.data === null) return false;
      return (await this._storeServerProgress(progress.data, session)) && profileOk;
    } catch {
      return false;
    }
  }

  /** The full synchronisation: progress, exercise list, user data, then the queue. */
  async syncAll(): Promise<SyncResult> {
    // One under way for a session that has ended (the account signed out, or another signed in)
    // stores nothing more, but still holds the server: this session's waits for it, then runs.
    while (this.running !== null && this.running.session !== this._session()) await this.running.done;
    if (this.running !== null) return { success: false, message: syncMessages.alreadyRunning };
    const session = this._session();
    const done = this._syncAllOf(session).finally(() => {
      this.running = null;
    });
    this.running = { session, done };
    return done;
  }

  private async _syncAllOf(session: string | null): Promise<SyncResult> {
    try {
      if (!(await this.api.checkServerHealth())) {
        return { success: false, message: syncMessages.noConnection };
      }
      const progressOk = await this._syncProgress();
      const exercisesOk = await this._syncExercises();
      const userDataOk = await this._syncUserData();
      const noServerBefore = this.noPracticeServerReplies;
      await this._retryPendingResults();
      const piecesBefore = StorageService.piecesRevision;
      const piecesOk = await this.pieces.fetch(() => this._isCurrentSession(session));
      // The lists and statistics show pieces by name, so they are read again.
      if (StorageService.piecesRevision !== piecesBefore) this.onProgressStored?.();
      // The health check passed, but the results went somewhere that is no practice server.
      if (this.noPracticeServerReplies > noServerBefore) {
        return { success: false, message: apiErrorTexts.notPracticeServer };
      }
      // Success means nothing it was meant to send is left waiting.
      const waiting = this._waiting().length > 0 || (await this.pieces.waiting()).length > 0;
      if (
        !(progressOk && exercisesOk && userDataOk && piecesOk) ||
        waiting ||
        !this._isCurrentSession(session)
      ) {
        return { success: false, message: syncMessages.partial };
      }
      await StorageService.saveLastSyncTimestamp(new Date());
      await this._clearSyncPendingIfNothingWaits();
      return { success: true, message: syncMessages.success };
    } catch (error) {
      return { success: false, message: syncMessages.failedPrefix + errorText(error) };
    }
  }

  /**
   * (Re)starts the 60 s tick that retries the queue while results of the signed-in account are
   * pending; records of another account wait for that account's sign-in.
   */
  startPeriodicSync(): void {
    if (this.periodicTimer !== null) clearInterval(this.periodicTimer);
    this.periodicTimer = setInterval(() => {
      Promise.all([
        StorageService.reloadSetting(PENDING_RESULTS),
        StorageService.reloadSetting(PENDING_PIECES),
      ])
        .then(async () => {
          if (this._waiting().length > 0 || (await this.pieces.waiting()).length > 0) this._startRetryPass();
        })
        .catch((error: unknown) => {
          console.error(error);
        });
    }, PERIODIC_SYNC_MS);
  }

  /** Also stops a retry pass under way: it sends nothing more. */
  stopPeriodicSync(): void {
    this.generation += 1;
    if (this.periodicTimer !== null) clearInterval(this.periodicTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.periodicTimer = null;
    this.retryTimer = null;
  }
}
