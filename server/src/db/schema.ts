import type { Kysely, Transaction } from 'kysely';

// Instants are stored as UTC ISO-8601 texts of one fixed width (2025-03-07T17:05:09.250Z), so they
// sort as texts on both databases. Learner-local date-times from the app are kept as sent and, for
// ordering, as a canonical wall-clock text (see local-date-time.ts).

export interface UserTable {
  id: string;
  email: string;
  /** The trimmed, lower-cased address; unique, so one address has one account. */
  email_key: string;
  name: string;
  language: string;
  password_hash: string;
  created_at: string;
}

/** One row per issued token (its `jti`); a token without its row is refused. */
export interface SessionTable {
  id: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface SignInFailureTable {
  id: string;
  email_key: string;
  /** The client address the attempt came from; null for attempts counted before it was kept. */
  client_key: string | null;
  failed_at: string;
}

/** The latest successful sign-in of a client address to an account's address. */
export interface SignInSuccessTable {
  email_key: string;
  client_key: string;
  succeeded_at: string;
}

/** At most one live code per account; a new request replaces the old code. */
export interface ResetCodeTable {
  user_id: string;
  code_hash: string;
  expires_at: string;
  tries: number;
  created_at: string;
}

export interface ResultTable {
  id: string;
  user_id: string;
  exercise_id: string;
  score: number;
  duration_seconds: number;
  /** As the app sent it; together with learner and exercise it identifies the result. */
  completed_at: string;
  completed_local: string;
  practice_day: string;
  received_at: string;
  /** How the run was practised (`ResultMode`); null only in rows from before modes were kept. */
  mode: string | null;
}

export interface ResultErrorTable {
  result_id: string;
  position: number;
  expected_midi_number: number;
  played_midi_number: number | null;
  type: string;
  timing_offset_ms: number;
}

/**
 * What follows from a learner's results for one exercise, kept up to date with every stored
 * result so that reading the progress does not go through all results.
 */
export interface ResultSummaryTable {
  user_id: string;
  exercise_id: string;
  attempt_count: number;
  best_score: number;
  total_seconds: number;
  /** JSON array of the last ten scores by completion time, oldest first. */
  recent_scores: string;
  /** JSON array of [completed_local, received_at] of the same results, in the same order. */
  recent_order: string;
  /** The canonical text of `last_attempt_date`. */
  last_attempt_local: string;
  /** The `completed_at` text of the latest result. */
  last_attempt_date: string;
}

/** Consecutive days with practice of one learner (practice days from `results`). */
export interface PracticeRunTable {
  user_id: string;
  first_day: string;
  last_day: string;
  day_count: number;
}

/**
 * Raised by every write of a learner's progress (results, summaries, practice days, device side)
 * in the same transaction; no row reads as version 0.
 */
export interface ProgressVersionTable {
  user_id: string;
  version: number;
}

/** The highest progress the learner's devices have reported per exercise (the merge's device side). */
export interface ExerciseProgressTable {
  user_id: string;
  exercise_id: string;
  best_score: number;
  attempt_count: number;
  /** JSON array of integers, oldest first. */
  recent_scores: string;
  last_attempt_date: string | null;
  last_attempt_local: string | null;
}

export interface TicketTable {
  id: string;
  user_id: string;
  title: string;
  description: string;
  priority: string;
  status: string;
  created_at: string;
}

/** A learner's own piece; a deleted one keeps its row without its record. */
export interface PieceTable {
  user_id: string;
  id: string;
  /** JSON of the piece record without its notes; null once deleted. */
  head: string | null;
  /** JSON array of the piece's notes; null once deleted. */
  notes: string | null;
  /** The server's instant of the latest change or of the deletion. */
  updated_at: string;
  deleted_at: string | null;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  sign_in_failures: SignInFailureTable;
  sign_in_successes: SignInSuccessTable;
  reset_codes: ResetCodeTable;
  results: ResultTable;
  result_errors: ResultErrorTable;
  result_summaries: ResultSummaryTable;
  exercise_progress: ExerciseProgressTable;
  practice_runs: PracticeRunTable;
  progress_versions: ProgressVersionTable;
  tickets: TicketTable;
  pieces: PieceTable;
}

export type Db = Kysely<Database>;
/** Either the database or an open transaction: repository calls that belong to one take it. */
export type Executor = Kysely<Database> | Transaction<Database>;
