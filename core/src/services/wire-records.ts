import { formatDateTime, parseDateTime } from '../util/date-time';
import { isTextKeyedMap } from '../util/text-keyed-map';
import { isPieceId, type PieceRecord } from '../pieces/piece-record';

/** The outcome of one request to the practice server. */
export interface ApiResponse<T> {
  /** The request completed with a 2xx status and the reply was read. */
  readonly success: boolean;
  /** The decoded reply; null for operations without a result and for failures. */
  readonly data: T | null;
  /** On failure the German message for the learner; null on success. */
  readonly error: string | null;
  /** On failure the status of the server's reply; absent when no reply came. */
  readonly status?: number;
  /**
   * On a failure with a reply: whether its body was a practice server's own error record (a JSON
   * object with a text `message`). A page or a proxy's error answered instead says nothing about
   * the request, only that no practice server answers at this address.
   */
  readonly errorRecord?: boolean;
}

export const ApiResponse = {
  ok<T>(data: T): ApiResponse<T> {
    return { success: true, data, error: null };
  },
  failure<T>(error: string, status?: number, errorRecord = false): ApiResponse<T> {
    return status === undefined
      ? { success: false, data: null, error }
      : { success: false, data: null, error, status, errorRecord };
  },
};

/** The reply of sign-in and registration. */
export interface AuthResponse {
  readonly token: string;
  readonly userId: string;
  readonly email: string;
  readonly name: string;
  /** "de" when the server sent none. */
  readonly language: string;
}

/** The reply of "/v1/user/profile". */
export interface UserProfile {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly language: string | null;
  readonly createdAt: Date;
}

/** The server's progress record; its `toJson` form is what the device stores. */
export interface UserProgressData {
  /** Exercise id → progress entry, passed on as the server sent it. */
  readonly exerciseProgress: Record<string, Record<string, unknown>>;
  readonly totalPracticeTimeMinutes: number;
  readonly currentStreak: number;
  readonly lastPracticeDate: Date;
}

/** One exercise of the server's list; type, difficulty and notes are only cached. */
export interface ExerciseData {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly difficulty: string;
  readonly tempo: number | null;
  readonly description: string | null;
  readonly notes: Record<string, unknown>[];
}

/** A feedback ticket; `title` and `status` are read, every other entry is passed through. */
export type Ticket = Record<string, unknown>;

/** The priorities a ticket can be filed with. */
export const ticketPriorities = ['low', 'normal', 'high'] as const;
export type TicketPriority = (typeof ticketPriorities)[number];

/** One playing error inside a result, as the server receives it. */
export interface ErrorRecord {
  expectedMidiNumber: number;
  playedMidiNumber: number | null;
  type: string;
  timingOffsetMs: number;
}

/** A 2xx reply whose body does not hold the record the operation expects. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

type JsonMap = Record<string, unknown>;

/** Reads a reply body text as JSON; an empty or malformed body cannot be read. */
export function decodeReplyBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new ReplyFormatError('Die Antwort des Servers ist kein JSON');
  }
}

function expectMap(value: unknown, what: string): JsonMap {
  if (!isTextKeyedMap(value)) throw new ReplyFormatError(`${what}: JSON-Objekt erwartet`);
  return value;
}

function expectList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new ReplyFormatError(`${what}: JSON-Liste erwartet`);
  return value;
}

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ReplyFormatError(`Feld "${key}" fehlt oder ist kein Text`);
  return value;
}

function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ReplyFormatError(`Feld "${key}" ist kein Text`);
  return value;
}

function optionalInteger(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Number.isInteger(value)) throw new ReplyFormatError(`Feld "${key}" ist keine ganze Zahl`);
  return value as number;
}

function dateTime(text: string, key: string): Date {
  const parsed = parseDateTime(text);
  if (parsed === null) throw new ReplyFormatError(`Feld "${key}" ist kein Zeitpunkt`);
  return parsed;
}

export function parseAuthResponse(body: unknown): AuthResponse {
  const json = expectMap(body, 'Anmeldung');
  return {
    token: requiredText(json, 'token'),
    userId: requiredText(json, 'userId'),
    email: requiredText(json, 'email'),
    name: requiredText(json, 'name'),
    language: optionalText(json, 'language') ?? 'de',
  };
}

export function parseUserProfile(body: unknown): UserProfile {
  const json = expectMap(body, 'Profil');
  return {
    id: requiredText(json, 'id'),
    email: requiredText(json, 'email'),
    name: requiredText(json, 'name'),
    language: optionalText(json, 'language'),
    createdAt: dateTime(requiredText(json, 'createdAt'), 'createdAt'),
  };
}

/**
 * Entries the server left out get their defaults; an entry of the wrong type makes the record
 * unreadable rather than being stored and breaking the statistics later.
 */
export function parseUserProgressData(body: unknown, now: Date = new Date()): UserProgressData {
  const json = expectMap(body, 'Fortschritt');
  const rawProgress = json.exerciseProgress;
  const exerciseProgress: Record<string, Record<string, unknown>> = {};
  if (rawProgress !== undefined && rawProgress !== null) {
    for (const [id, entry] of Object.entries(expectMap(rawProgress, 'exerciseProgress'))) {
      exerciseProgress[id] = { ...expectMap(entry, `exerciseProgress.${id}`) };
    }
  }
  const lastPracticeDate = optionalText(json, 'lastPracticeDate');
  return {
    exerciseProgress,
    totalPracticeTimeMinutes: optionalInteger(json, 'totalPracticeTimeMinutes') ?? 0,
    currentStreak: optionalInteger(json, 'currentStreak') ?? 0,
    lastPracticeDate: lastPracticeDate === null ? now : dateTime(lastPracticeDate, 'lastPracticeDate'),
  };
}

/** The progress record as the device stores it, with its four entries in this order. */
export function userProgressDataToJson(data: UserProgressData): Record<string, unknown> {
  return {
    exerciseProgress: data.exerciseProgress,
    totalPracticeTimeMinutes: data.totalPracticeTimeMinutes,
    currentStreak: data.currentStreak,
    lastPracticeDate: formatDateTime(data.lastPracticeDate),
  };
}

export function parseExerciseData(body: unknown): ExerciseData {
  const json = expectMap(body, 'Übung');
  const notes = expectList(json.notes, 'notes').map((note, index) => ({
    ...expectMap(note, `notes[${index}]`),
  }));
  return {
    id: requiredText(json, 'id'),
    name: requiredText(json, 'name'),
    type: requiredText(json, 'type'),
    difficulty: requiredText(json, 'difficulty'),
    tempo: optionalInteger(json, 'tempo'),
    description: optionalText(json, 'description'),
    notes,
  };
}

export function parseExerciseList(body: unknown): ExerciseData[] {
  return expectList(body, 'Übungsliste').map(parseExerciseData);
}

export function parseTicketList(body: unknown): Ticket[] {
  return expectList(body, 'Tickets').map((ticket) => ({ ...expectMap(ticket, 'Ticket') }));
}

/** A piece of the server's list: no notes, and the server's time of its latest change. */
export interface PieceHeadData {
  readonly id: string;
  readonly name: string;
  readonly updatedAt: string;
}

/** A piece as the server keeps it, with the server's time of its latest change. */
export interface StoredPieceData {
  readonly record: PieceRecord;
  readonly updatedAt: string;
}

export function parsePieceHeads(body: unknown): PieceHeadData[] {
  return expectList(body, 'Stücke').map((entry) => {
    const json = expectMap(entry, 'Stück');
    const id = requiredText(json, 'id');
    if (!isPieceId(id)) throw new ReplyFormatError('Feld "id" ist keine Kennung eines Stücks');
    return { id, name: requiredText(json, 'name'), updatedAt: requiredText(json, 'updatedAt') };
  });
}

/**
 * The piece of a reply; a piece the app could not read back is no piece of a practice server.
 * `wirePieceRecord` is the piece check, passed in so that its schema loads with the first piece.
 */
export function parseStoredPiece(
  body: unknown,
  wirePieceRecord: (value: unknown) => PieceRecord | null,
): StoredPieceData {
  const json = expectMap(body, 'Stück');
  const record = wirePieceRecord(json);
  if (record === null) throw new ReplyFormatError('Stück: kein lesbares Stück');
  return { record, updatedAt: requiredText(json, 'updatedAt') };
}

/** The reply to a saved piece: the server's time of the change. */
export function parsePieceReceipt(body: unknown): string {
  return requiredText(expectMap(body, 'Stück'), 'updatedAt');
}
