// The statements of the hot paths, in SQL that both databases read; `?` marks a parameter
// (numbered for PostgreSQL by `numbered`).

export const sql = {
  insertResult: `insert into results (id, user_id, exercise_id, score, duration_seconds, completed_at,
      completed_local, practice_day, received_at, mode) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    on conflict (user_id, exercise_id, completed_at) do nothing`,
  insertError: `insert into result_errors (result_id, position, expected_midi_number, played_midi_number,
      type, timing_offset_ms) values (?, ?, ?, ?, ?, ?)`,
  summary: `select exercise_id, attempt_count, best_score, total_seconds, recent_scores, recent_order,
      last_attempt_date, last_attempt_local from result_summaries where user_id = ? and exercise_id = ?`,
  summaries: `select exercise_id, attempt_count, best_score, total_seconds, recent_scores,
      last_attempt_date, last_attempt_local from result_summaries where user_id = ?`,
  putSummary: `insert into result_summaries (user_id, exercise_id, attempt_count, best_score, total_seconds,
      recent_scores, recent_order, last_attempt_date, last_attempt_local)
      values (?, ?, ?, ?, ?, ?, ?, ?, ?)
    on conflict (user_id, exercise_id) do update set attempt_count = excluded.attempt_count,
      best_score = excluded.best_score, total_seconds = excluded.total_seconds,
      recent_scores = excluded.recent_scores, recent_order = excluded.recent_order,
      last_attempt_date = excluded.last_attempt_date, last_attempt_local = excluded.last_attempt_local`,
  runFrom: `select first_day, last_day, day_count from practice_runs
    where user_id = ? and first_day <= ? order by first_day desc limit 1`,
  runAfter: `select first_day, last_day, day_count from practice_runs
    where user_id = ? and first_day > ? order by first_day limit 1`,
  // Runs never overlap, so the one that starts last ends last.
  latestRun: `select first_day, last_day, day_count from practice_runs
    where user_id = ? order by first_day desc limit 1`,
  removeRun: `delete from practice_runs where user_id = ? and first_day = ?`,
  addRun: `insert into practice_runs (user_id, first_day, last_day, day_count) values (?, ?, ?, ?)`,
  device: `select exercise_id, best_score, attempt_count, recent_scores, last_attempt_date,
      last_attempt_local from exercise_progress where user_id = ?`,
  raiseVersion: `insert into progress_versions (user_id, version) values (?, 1)
    on conflict (user_id) do update set version = progress_versions.version + 1`,
  version: `select version from progress_versions where user_id = ?`,
  // A session left behind by an account that is gone signs nobody in.
  session: `select 1 as found from sessions join users on users.id = sessions.user_id
    where sessions.id = ? and sessions.user_id = ? and sessions.expires_at > ?`,
  ping: `select 1 as ok`,
};

/** The device side keeps per exercise the larger count with its scores, the best score, the latest date. */
export function mergeDeviceSql(values: string): string {
  // Strictly greater, so a tie keeps the stored count and scores: a stored 5 against an incoming 5
  // changes neither.
  const more = 'excluded.attempt_count > exercise_progress.attempt_count';
  // SQL comparisons with null give null, which a `case` treats as not met. Without the `is null`
  // branch, a stored row without a date could never receive one.
  const later = `excluded.last_attempt_local is not null and (exercise_progress.last_attempt_local is null
      or excluded.last_attempt_local > exercise_progress.last_attempt_local)`;
  // Each right-hand side of the update reads the row as it was before, so setting `attempt_count`
  // first does not alter the condition for `recent_scores`. Both arguments go into the SQL text
  // unescaped and must be fixed text from this function.
  const pick = (condition: string, column: string) =>
    `${column} = case when ${condition} then excluded.${column} else exercise_progress.${column} end`;
  // `values` may be a `values` list or a `select`, with its columns in the order listed here.
  // PostgreSQL refuses a statement whose rows name the same learner and exercise twice, so a
  // `select` of many rows must give each exercise once.
  return `insert into exercise_progress (user_id, exercise_id, best_score, attempt_count, recent_scores,
      last_attempt_date, last_attempt_local) ${values}
    on conflict (user_id, exercise_id) do update set
      ${pick(more, 'attempt_count')}, ${pick(more, 'recent_scores')},
      ${pick('excluded.best_score > exercise_progress.best_score', 'best_score')},
      ${pick(later, 'last_attempt_date')}, ${pick(later, 'last_attempt_local')}`;
}

/** The row that `mergeDeviceSql` leaves when `incoming` meets `stored`: the same rule in JavaScript. */
export function mergedDeviceRow<Row extends DeviceFields>(stored: Row | undefined, incoming: Row): Row {
  // With nothing stored there is no conflict, and the incoming row is taken whole, nulls included.
  if (stored === undefined) return incoming;
  // The count and the best score are decided apart: stored 5 attempts with best 90 and incoming 7
  // with best 80 give 7 attempts, the incoming scores and best 90.
  const more = incoming.attempt_count > stored.attempt_count;
  const later =
    incoming.last_attempt_local !== null &&
    (stored.last_attempt_local === null || incoming.last_attempt_local > stored.last_attempt_local);
  // A new object, so `stored` stays unchanged; the spread carries over whatever fields `Row` has
  // beyond those merged here.
  return {
    ...stored,
    attempt_count: more ? incoming.attempt_count : stored.attempt_count,
    recent_scores: more ? incoming.recent_scores : stored.recent_scores,
    best_score: incoming.best_score > stored.best_score ? incoming.best_score : stored.best_score,
    last_attempt_date: later ? incoming.last_attempt_date : stored.last_attempt_date,
    last_attempt_local: later ? incoming.last_attempt_local : stored.last_attempt_local,
  };
}

/**
 * The fields the merge reads or replaces. `recent_scores` moves as one text and is never parsed or
 * combined here.
 */
interface DeviceFields {
  readonly attempt_count: number;
  readonly recent_scores: string;
  readonly best_score: number;
  readonly last_attempt_date: string | null;
  /**
   * Decides which date is later; `last_attempt_date` only follows it, so the two stay a pair from
   * one row.
   */
  readonly last_attempt_local: string | null;
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …; the statements above hold no `?` in texts. */
export function numbered(text: string): string {
  // Counts from 1 in text order and leaves any `$n` already written alone, so such a reference
  // must match the position of its `?`: `user_id = ? and first_day = ?` becomes `$1` and `$2`, and
  // a later `$1` reuses the learner.
  let index = 0;
  return text.replace(/\?/g, () => `$${String((index += 1))}`);
}

/**
 * A run in the column names of `practice_runs`; each store's `runOf` turns it into a
 * `PracticeRun`.
 */
export interface RunRow {
  readonly first_day: string;
  readonly last_day: string;
  readonly day_count: number;
}
