import type { ResultMode } from './result-record';
import type { Box, BoxStore, BoxWriteOptions } from '../platform/box-store';
import type { SecureStore } from '../platform/secure-store';
import { formatDateTime, formatDayText, parseDateTime } from '../util/date-time';
import type { Duration } from '../util/duration';
import { isTextKeyedMap } from '../util/text-keyed-map';
import { isInteger, readAs, type SettingKind, type SettingValue } from './storage/stored-values';

export type { SettingKind, SettingValue } from './storage/stored-values';

/** The app's address of the practice server until the learner picks another one. */
export const DEFAULT_SERVER_URL = 'http://localhost:7007';

/** Progress of one exercise; built with its entries in this order. */
export type ExerciseProgressEntry = {
  bestScore: number;
  attemptCount: number;
  /** Oldest first, at most ten. */
  recentScores: number[];
  /** Date-time text of the latest attempt. */
  lastAttemptDate: string | null;
};

/**
 * The learner's progress as kept on the device, in the shape the practice server sends. The
 * three totals are present only once a record from the server was stored.
 */
export type ProgressRecord = {
  exerciseProgress?: Record<string, ExerciseProgressEntry>;
  totalPracticeTimeMinutes?: number;
  currentStreak?: number;
  /** Date-time text. */
  lastPracticeDate?: string;
};

/** One finished run waiting to be sent to the practice server; entries in this order. */
export type PendingResultRecord = {
  exerciseId: string;
  score: number;
  /** Whole seconds of the run. */
  durationSeconds: number;
  /** The run's error records as they are uploaded. */
  errors: Record<string, unknown>[];
  /** Date-time text of the moment the record was queued. */
  timestamp: string;
  /** How the run was practised; absent (records of earlier versions, runs in time) means in time. */
  mode?: ResultMode;
  /**
   * The account signed in when the run finished; null (or absent, in records of earlier
   * versions) for a run that belongs to the next account that signs in.
   */
  userId?: string | null;
};

/** One exercise of the server's list as cached on the device; entries in this order. */
export type CachedExerciseRecord = {
  id: string;
  name: string;
  type: string;
  difficulty: string;
  tempo: number | null;
  description: string | null;
  /** The note maps exactly as the server sent them. */
  notes: unknown[];
};

/** The platform services the storage runs on, handed over once at start-up. */
export interface StoragePlatform {
  readonly boxStore: BoxStore;
  readonly secureStore: SecureStore;
}

const AUTH = 'auth';
const PROGRESS = 'progress';
const EXERCISES = 'exercises';
const SETTINGS = 'settings';
/** The learner's own pieces, one entry per piece id. */
const PIECES = 'pieces';
const BOX_NAMES = [AUTH, PROGRESS, EXERCISES, SETTINGS, PIECES] as const;
type BoxName = (typeof BOX_NAMES)[number];

const TOKEN = 'token';
const SAVED_EMAIL = 'savedEmail';
const SAVED_PASSWORD = 'savedPassword';
/** Tokens of sign-outs the server has not heard of yet; kept through `clearAuth`. */
const PENDING_SIGN_OUTS = 'pendingSignOuts';
const ACCOUNT_SECRETS = [TOKEN, SAVED_EMAIL, SAVED_PASSWORD] as const;
const SECRET_KEYS = [...ACCOUNT_SECRETS, PENDING_SIGN_OUTS] as const;
type SecretKey = (typeof SECRET_KEYS)[number];

/** In the "auth" box: the account whose session the server ended; see `getEndedSessionAccount`. */
const ENDED_SESSION = 'endedSessionUserId';
/** The account the local progress belongs to, in the "progress" box. */
const PROGRESS_OWNER = 'userId';
const TODAY_MILLISECONDS = 'todayPracticeMilliseconds';
const MINUTE_MS = 60_000;

const PENDING_RESULTS = 'pendingResults';
/**
 * Settings that hold the learner's own work: the result queue, the results the server refused
 * and the queue of changes to pieces.
 */
const DURABLE_SETTINGS: ReadonlySet<string> = new Set([PENDING_RESULTS, 'refusedResults', 'pendingPieces']);
const MAX_RECENT_SCORES = 10;

// The progress record and the result queue are the learner's own work; a crash right after a
// run must not lose them. Everything else may take the faster, relaxed way to disk.
const DURABLE: BoxWriteOptions = { durable: true };

/**
 * The one gateway to the data kept on the device: the account, progress with today's minutes,
 * the exercise cache and the settings in four boxes, and three secrets in the secure store.
 * Reads answer at once from memory; writes are visible to the next read at once and complete
 * when the store has committed them. Before `initialize` has opened a box (or when it failed),
 * reads of that box give their defaults and writes to it do nothing.
 */
export class StorageService {
  private static platform: StoragePlatform | null = null;
  private static readonly boxes = new Map<BoxName, Box>();
  private static secrets: Map<SecretKey, string> | null = null;
  private static initializing: Promise<void> | null = null;

  private constructor() {}

  /** Hands over the platform stores; called once at start-up before `initialize`. */
  static configure(platform: StoragePlatform): void {
    StorageService.platform = platform;
  }

  /** Forgets every open box, the secrets and the platform, as after the end of the process. */
  static resetForTests(): void {
    StorageService.defaultServerUrl = DEFAULT_SERVER_URL;
    StorageService.platform = null;
    StorageService.boxes.clear();
    StorageService.secrets = null;
    StorageService.initializing = null;
    StorageService.piecesChanges += 1;
  }

  /**
   * Opens the boxes and loads the secrets. A failure is passed on; the boxes opened before it
   * stay usable. Once the boxes are open, further calls do nothing.
   */
  static initialize(): Promise<void> {
    if (StorageService.initializing !== null) return StorageService.initializing;
    if (StorageService.boxes.has(AUTH)) return Promise.resolve();
    StorageService.initializing = StorageService.open().finally(() => {
      StorageService.initializing = null;
    });
    return StorageService.initializing;
  }

  private static async open(): Promise<void> {
    const platform = StorageService.platform;
    if (platform === null) throw new Error('StorageService has no platform stores configured');
    await platform.boxStore.initialize(BOX_NAMES);
    for (const name of BOX_NAMES) {
      StorageService.boxes.set(name, await platform.boxStore.openBox(name));
    }
    const secrets = new Map<SecretKey, string>();
    for (const key of SECRET_KEYS) {
      const value = await platform.secureStore.read(key);
      if (value !== null) secrets.set(key, value);
    }
    await StorageService.moveLegacySecrets(platform.secureStore, secrets);
    StorageService.secrets = secrets;
  }

  // Earlier versions kept the secrets in the "auth" box in clear text.
  private static async moveLegacySecrets(
    secureStore: SecureStore,
    secrets: Map<SecretKey, string>,
  ): Promise<void> {
    const auth = StorageService.boxes.get(AUTH);
    if (auth === undefined) return;
    for (const key of ACCOUNT_SECRETS) {
      if (!auth.has(key)) continue;
      const value = auth.get(key);
      if (typeof value === 'string') {
        // Into the secure store first, so that a crash in between loses nothing.
        await secureStore.write(key, value);
        secrets.set(key, value);
      }
      await auth.delete(key, DURABLE);
    }
  }

  // ---- account ----

  static getAuthToken(): string | null {
    return StorageService.getSecret(TOKEN);
  }

  static saveAuthToken(token: string): Promise<void> {
    return StorageService.writeSecrets([[TOKEN, token]]);
  }

  static async saveUserData(email: string, name: string, userId: string): Promise<void> {
    // Queued runs are tagged with this id; it must outlive a crash as surely as the token does.
    await Promise.all([
      StorageService.putAll(AUTH, [
        ['userId', userId, DURABLE],
        ['email', email],
        ['name', name],
      ]),
      StorageService.boxes.get(AUTH)?.delete(ENDED_SESSION, DURABLE),
    ]);
  }

  /**
   * The account whose session the server ended (signed out elsewhere, a new password) while it
   * was signed in here; runs finished until the next sign-in are still its own.
   */
  static getEndedSessionAccount(): string | null {
    return StorageService.readText(AUTH, ENDED_SESSION);
  }

  static async saveEndedSessionAccount(userId: string): Promise<void> {
    await StorageService.putAll(AUTH, [[ENDED_SESSION, userId, DURABLE]]);
  }

  static getUserId(): string | null {
    return StorageService.readText(AUTH, 'userId');
  }

  static getUserEmail(): string | null {
    return StorageService.readText(AUTH, 'email');
  }

  static getUserName(): string | null {
    return StorageService.readText(AUTH, 'name');
  }

  static async clearAuth(): Promise<void> {
    await Promise.all([
      StorageService.boxes.get(AUTH)?.clear(),
      StorageService.writeSecrets(ACCOUNT_SECRETS.map((key) => [key, null])),
    ]);
  }

  /** Tokens whose sign-out has still to reach the server, oldest first. */
  static getPendingSignOuts(): string[] {
    const text = StorageService.getSecret(PENDING_SIGN_OUTS);
    if (text === null) return [];
    try {
      const tokens: unknown = JSON.parse(text);
      return Array.isArray(tokens) ? tokens.filter((token) => typeof token === 'string') : [];
    } catch {
      return [];
    }
  }

  static savePendingSignOuts(tokens: readonly string[]): Promise<void> {
    return StorageService.writeSecrets([
      [PENDING_SIGN_OUTS, tokens.length === 0 ? null : JSON.stringify(tokens)],
    ]);
  }

  static saveLoginCredentials(email: string, password: string): Promise<void> {
    return StorageService.writeSecrets([
      [SAVED_EMAIL, email],
      [SAVED_PASSWORD, password],
    ]);
  }

  static getSavedEmail(): string | null {
    return StorageService.getSecret(SAVED_EMAIL);
  }

  static getSavedPassword(): string | null {
    return StorageService.getSecret(SAVED_PASSWORD);
  }

  /** The saved e-mail stays, so the sign-in screen still offers it. */
  static clearSavedPassword(): Promise<void> {
    return StorageService.writeSecrets([[SAVED_PASSWORD, null]]);
  }

  static clearSavedCredentials(): Promise<void> {
    return StorageService.writeSecrets([
      [SAVED_EMAIL, null],
      [SAVED_PASSWORD, null],
    ]);
  }

  static async saveAutoLogin(value: boolean): Promise<void> {
    await StorageService.putAll(SETTINGS, [['autoLogin', value]]);
  }

  static getAutoLogin(): boolean {
    return readAs(StorageService.read(SETTINGS, 'autoLogin'), 'boolean') ?? false;
  }

  private static defaultServerUrl: string = DEFAULT_SERVER_URL;

  /** The server address while the learner has saved none (see `resolveDefaultServerUrl`). */
  static getDefaultServerUrl(): string {
    return StorageService.defaultServerUrl;
  }

  static setDefaultServerUrl(url: string): void {
    StorageService.defaultServerUrl = url;
  }

  /** Whether the learner has saved a server address of their own. */
  static hasSavedServerUrl(): boolean {
    return readAs(StorageService.read(SETTINGS, 'serverUrl'), 'text') !== null;
  }

  static getServerUrl(): string {
    return readAs(StorageService.read(SETTINGS, 'serverUrl'), 'text') ?? StorageService.defaultServerUrl;
  }

  static async saveServerUrl(url: string): Promise<void> {
    await StorageService.putAll(SETTINGS, [['serverUrl', url]]);
  }

  // ---- progress ----

  static async saveProgress(progress: ProgressRecord | Record<string, unknown>): Promise<void> {
    await StorageService.putAll(PROGRESS, [
      ['data', progress, DURABLE],
      ['lastUpdated', formatDateTime(new Date())],
    ]);
  }

  /**
   * A copy of the stored progress record. Its entries come from storage or from the server and
   * are not checked here: readers check each entry they use.
   */
  static getProgress(): Record<string, unknown> | null {
    const data = StorageService.read(PROGRESS, 'data');
    return isTextKeyedMap(data) ? { ...data } : null;
  }

  static async updateExerciseProgress(attempt: Date, exerciseId: string, score: number): Promise<void> {
    const progress = StorageService.getProgress() ?? {};
    const stored = progress.exerciseProgress;
    const exerciseProgress: Record<string, unknown> = isTextKeyedMap(stored) ? { ...stored } : {};
    const entry = exerciseProgressEntry(exerciseProgress[exerciseId]);
    entry.attemptCount = (isInteger(entry.attemptCount) ? entry.attemptCount : 0) + 1;
    entry.lastAttemptDate = formatDateTime(attempt);
    const best = typeof entry.bestScore === 'number' ? entry.bestScore : 0;
    entry.bestScore = score > best ? score : best;
    const recent = Array.isArray(entry.recentScores) ? entry.recentScores.filter(isInteger) : [];
    recent.push(score);
    if (recent.length > MAX_RECENT_SCORES) recent.shift();
    entry.recentScores = recent;
    exerciseProgress[exerciseId] = entry;
    progress.exerciseProgress = exerciseProgress;
    await StorageService.saveProgress(progress);
  }

  static addTodayPracticeTime(minutes: number): Promise<void> {
    return StorageService.addTodayPracticeMilliseconds(minutes * MINUTE_MS);
  }

  /** Adds a run's whole length, so that runs under a minute add up to minutes. */
  static addTodayPracticeDuration(duration: Duration): Promise<void> {
    return StorageService.addTodayPracticeMilliseconds(duration.inMilliseconds);
  }

  // The sum is kept in milliseconds; the whole minutes are written beside it, so that the
  // count keeps its meaning for a reader that knows only minutes.
  private static async addTodayPracticeMilliseconds(milliseconds: number): Promise<void> {
    if (!StorageService.boxes.has(PROGRESS)) return;
    const today = formatDayText(new Date());
    const total = StorageService.storedTodayMilliseconds(today) + milliseconds;
    await StorageService.putAll(PROGRESS, [
      ['todayDate', today],
      [TODAY_MILLISECONDS, total],
      ['todayPracticeMinutes', Math.floor(total / MINUTE_MS)],
    ]);
  }

  /** Whole minutes practised on the current local day; a new day starts again from 0. */
  static getTodayPracticeMinutes(): number {
    return Math.floor(StorageService.storedTodayMilliseconds(formatDayText(new Date())) / MINUTE_MS);
  }

  /** A count stored before milliseconds were kept holds whole minutes only. */
  private static storedTodayMilliseconds(today: string): number {
    if (StorageService.read(PROGRESS, 'todayDate') !== today) return 0;
    const milliseconds = readAs(StorageService.read(PROGRESS, TODAY_MILLISECONDS), 'integer');
    if (milliseconds !== null) return milliseconds;
    return (readAs(StorageService.read(PROGRESS, 'todayPracticeMinutes'), 'integer') ?? 0) * MINUTE_MS;
  }

  /** The account the local progress belongs to; null while it belongs to nobody yet. */
  static getProgressOwner(): string | null {
    return StorageService.readText(PROGRESS, PROGRESS_OWNER);
  }

  /**
   * Gives the local progress to the account that signs in. Progress that belongs to nobody yet
   * (practice before the first sign-in, or kept by an earlier version) carries over; progress of
   * another account is removed, so the account starts from its own record on the server.
   */
  static async claimProgress(userId: string): Promise<void> {
    const owner = StorageService.getProgressOwner();
    if (owner === userId) return;
    if (owner !== null) await StorageService.clearProgress();
    await StorageService.putAll(PROGRESS, [[PROGRESS_OWNER, userId, DURABLE]]);
  }

  static async clearProgress(): Promise<void> {
    await StorageService.boxes.get(PROGRESS)?.clear(DURABLE);
  }

  // ---- exercise cache and synchronisation ----

  static async cacheExercises(exercises: readonly CachedExerciseRecord[]): Promise<void> {
    await StorageService.putAll(EXERCISES, [
      ['exercises', exercises],
      ['lastCached', formatDateTime(new Date())],
    ]);
  }

  static async saveLastSyncTimestamp(timestamp: Date): Promise<void> {
    await StorageService.putAll(SETTINGS, [['lastSync', formatDateTime(timestamp)]]);
  }

  static getLastSyncTimestamp(): Date | null {
    const text = readAs(StorageService.read(SETTINGS, 'lastSync'), 'text');
    return text === null ? null : parseDateTime(text);
  }

  static async markSyncPending(): Promise<void> {
    await StorageService.putAll(SETTINGS, [['syncPending', true]]);
  }

  static async clearSyncPending(): Promise<void> {
    await StorageService.putAll(SETTINGS, [['syncPending', false]]);
  }

  static isSyncPending(): boolean {
    return readAs(StorageService.read(SETTINGS, 'syncPending'), 'boolean') ?? false;
  }

  // ---- the learner's own pieces ----

  private static piecesChanges = 0;

  /** Counts the changes to the pieces in this session, so readers can tell a list is stale. */
  static get piecesRevision(): number {
    return StorageService.piecesChanges;
  }

  /** Every stored piece record, unchecked: the reader checks each one. */
  static getPieceRecords(): unknown[] {
    const box = StorageService.boxes.get(PIECES);
    return box === undefined ? [] : box.keys().map((key) => box.get(key));
  }

  static getPieceRecord(id: string): unknown {
    return StorageService.read(PIECES, id);
  }

  static async savePieceRecord(id: string, record: unknown): Promise<void> {
    StorageService.piecesChanges += 1;
    await StorageService.putAll(PIECES, [[id, record, DURABLE]]);
  }

  static async deletePieceRecord(id: string): Promise<void> {
    StorageService.piecesChanges += 1;
    await StorageService.boxes.get(PIECES)?.delete(id, DURABLE);
  }

  // ---- settings ----

  /**
   * The setting under the key if it holds a value of the expected kind; the default when the
   * key is absent or holds another kind; null when it holds null. Numbers carry no mark of
   * being whole or not: "integer" takes only whole numbers, "real" takes any finite number,
   * whole ones included.
   */
  static getSetting(key: string, kind: 'text', defaultValue?: string | null): string | null;
  static getSetting(key: string, kind: 'integer' | 'real', defaultValue?: number | null): number | null;
  static getSetting(key: string, kind: 'boolean', defaultValue?: boolean | null): boolean | null;
  static getSetting(key: string, kind: 'list', defaultValue?: unknown[] | null): unknown[] | null;
  static getSetting(
    key: string,
    kind: 'map',
    defaultValue?: Record<string, unknown> | null,
  ): Record<string, unknown> | null;
  static getSetting<K extends SettingKind>(
    key: string,
    kind: K,
    defaultValue?: SettingValue<K> | null,
  ): SettingValue<K> | null;
  static getSetting<K extends SettingKind>(
    key: string,
    kind: K,
    defaultValue: SettingValue<K> | null = null,
  ): SettingValue<K> | null {
    const box = StorageService.boxes.get(SETTINGS);
    if (box === undefined || !box.has(key)) return defaultValue;
    const value = box.get(key);
    if (value === null) return null;
    return readAs(value, kind) ?? defaultValue;
  }

  static async saveSetting(key: string, value: unknown): Promise<void> {
    await StorageService.putAll(SETTINGS, [[key, value, DURABLE_SETTINGS.has(key) ? DURABLE : undefined]]);
  }

  /**
   * Changes a setting from the value the store holds now, in one step of the store: for the
   * settings that every open window of the app changes (the result queue), where a value written
   * from this window's memory would undo another window's change. `change` must not wait.
   */
  static async updateSetting(key: string, change: (stored: unknown) => unknown): Promise<void> {
    await StorageService.boxes
      .get(SETTINGS)
      ?.update(key, change, DURABLE_SETTINGS.has(key) ? DURABLE : undefined);
  }

  /** Takes in the value another window of the app may have stored since. */
  static async reloadSetting(key: string): Promise<void> {
    await StorageService.boxes.get(SETTINGS)?.reload(key);
  }

  // ---- plumbing ----

  private static read(box: BoxName, key: string): unknown {
    return StorageService.boxes.get(box)?.get(key);
  }

  private static readText(box: BoxName, key: string): string | null {
    return readAs(StorageService.read(box, key), 'text');
  }

  /**
   * Issues the writes one after the other without waiting in between, so that every value is
   * visible at once and a read-modify-write of several keys cannot interleave with another.
   */
  private static async putAll(
    name: BoxName,
    entries: readonly (readonly [string, unknown, (BoxWriteOptions | undefined)?])[],
  ): Promise<void> {
    const box = StorageService.boxes.get(name);
    if (box === undefined) return;
    await Promise.all(
      entries.map(([key, value, options]) =>
        options === undefined ? box.put(key, value) : box.put(key, value, options),
      ),
    );
  }

  private static getSecret(key: SecretKey): string | null {
    return StorageService.secrets?.get(key) ?? null;
  }

  /**
   * A null value removes the secret. When start-up could not load the secrets, writes do
   * nothing, but removals are still tried, so that a sign-out removes them for good; a store
   * that cannot be reached then leaves them as they are, as it would any unopened store.
   */
  private static async writeSecrets(
    entries: readonly (readonly [SecretKey, string | null])[],
  ): Promise<void> {
    const secrets = StorageService.secrets;
    const secureStore = StorageService.platform?.secureStore;
    if (secureStore === undefined) return;
    if (secrets === null) {
      await Promise.all(
        entries
          .filter(([, value]) => value === null)
          .map(([key]) => secureStore.delete(key).catch(() => undefined)),
      );
      return;
    }
    await Promise.all(
      entries.map(([key, value]) => {
        if (value === null) {
          secrets.delete(key);
          return secureStore.delete(key);
        }
        secrets.set(key, value);
        return secureStore.write(key, value);
      }),
    );
  }
}

/**
 * A fresh working copy of a stored entry, or a new entry when there is none. Entries the server
 * may have added are kept.
 */
function exerciseProgressEntry(stored: unknown): Record<string, unknown> {
  const fresh: ExerciseProgressEntry = {
    bestScore: 0,
    attemptCount: 0,
    recentScores: [],
    lastAttemptDate: null,
  };
  return isTextKeyedMap(stored) ? { ...stored } : { ...fresh };
}
