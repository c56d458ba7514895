// Fills a benchmark database as a server of the previous version would have left it (results
// only), then migrates it, so that the summaries and practice days come from the migration.
import { catalogueData } from '../src/services/catalogue';
import { deriveKey } from '../src/app';
import type { OpenDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { systemClock } from '../src/services/clock';
import { parseLocalDateTime } from '../src/services/local-date-time';
import { TokenService } from '../src/services/tokens';
import { formatDateTime } from '@corvella/core';

export interface Group {
  /**
   * Starts every learner id of the group, so names must differ between groups: two groups of one
   * name would produce the same ids and share one list in the result of `seed`.
   */
  readonly name: string;
  readonly learners: number;
  readonly resultsEach: number;
  /** Whether the benchmark needs tokens for them. */
  readonly signedIn: boolean;
}

export interface SeededLearner {
  readonly id: string;
  readonly email: string;
  readonly token: string;
}

/**
 * In catalogue order; `resultsOf` walks it round and round, so a learner with more results than
 * there are exercises repeats them.
 */
export const exerciseIds = catalogueData().map((exercise) => exercise.id);

const DAY = 24 * 60 * 60 * 1000;

interface ResultRow {
  readonly id: string;
  readonly user_id: string;
  readonly exercise_id: string;
  readonly score: number;
  readonly duration_seconds: number;
  readonly completed_at: string;
  readonly completed_local: string;
  readonly practice_day: string;
  readonly received_at: string;
}

/** Ten results a day, going back from today, spread over the catalogue. */
function* resultsOf(userId: string, count: number, received: { at: number }): Generator<ResultRow> {
  const today = new Date();
  // Eight o'clock leaves room on both sides: ten minutes of results, or an hour's shift from
  // daylight saving, cannot push one into a neighbouring day.
  today.setHours(8, 0, 0, 0);
  for (let index = 0; index < count; index += 1) {
    // Index 23 falls two days back at 8:03. The score below runs from 40 to 100: index 9 gives 63
    // % 61 = 2, hence 42.
    const completed = new Date(today.getTime() - Math.floor(index / 10) * DAY + (index % 10) * 60_000);
    const text = formatDateTime(completed);
    const local = parseLocalDateTime(text);
    if (local === null) throw new Error(`not a date-time: ${text}`);
    // The caller's object, not a local counter: it runs on from learner to learner, so no two rows
    // of a seeding share a `received_at`.
    received.at += 1;
    yield {
      id: `${userId}-${String(index)}`,
      user_id: userId,
      exercise_id: exerciseIds[index % exerciseIds.length] ?? 'scale-c-up',
      score: 40 + ((index * 7) % 61),
      duration_seconds: 95,
      completed_at: text,
      completed_local: local.canonical,
      practice_day: local.day,
      received_at: new Date(received.at).toISOString(),
    };
  }
}

/**
 * This order governs the column list, the bound values and the PostgreSQL casts alike.
 */
const RESULT_COLUMNS = [
  'id',
  'user_id',
  'exercise_id',
  'score',
  'duration_seconds',
  'completed_at',
  'completed_local',
  'practice_day',
  'received_at',
] as const;

async function insertResults(database: OpenDatabase, rows: Iterable<ResultRow>): Promise<void> {
  if (database.kind === 'sqlite') {
    const insert = database.sqlite.prepare(
      `insert into results (${RESULT_COLUMNS.join(', ')}) values (${RESULT_COLUMNS.map(() => '?').join(', ')})`,
    );
    // One transaction for all rows, since with `synchronous = FULL` each commit waits for the
    // disk.
    database.sqlite.transaction(() => {
      for (const row of rows) insert.run(...RESULT_COLUMNS.map((column) => row[column]));
    })();
    return;
  }
  // Matched to `RESULT_COLUMNS` by position; a column added or moved there needs the same change
  // here.
  const types = ['text', 'text', 'text', 'integer', 'integer', 'text', 'text', 'text', 'text'];
  // One array per column keeps the statement at nine parameters however many rows a chunk holds.
  const text = `insert into results (${RESULT_COLUMNS.join(', ')}) select * from unnest(${types
    .map((type, index) => `$${String(index + 1)}::${type}[]`)
    .join(', ')})`;
  let chunk: ResultRow[] = [];
  const flush = async () => {
    if (chunk.length === 0) return;
    await database.pool.query(
      text,
      RESULT_COLUMNS.map((column) => chunk.map((row) => row[column])),
    );
    chunk = [];
  };
  for (const row of rows) {
    chunk.push(row);
    // Bounds the rows held in memory: 45,000 rows go out as 20,000, 20,000 and, by the last flush,
    // 5,000.
    if (chunk.length >= 20_000) await flush();
  }
  await flush();
}

/**
 * Learners of each group with their results; every learner signs in with `password` (its hash
 * given). Gives the signed-in learners of each group with tokens for `secret`.
 */
export async function seed(
  database: OpenDatabase,
  groups: readonly Group[],
  passwordHash: string,
  secret: Uint8Array,
  schema?: string,
): Promise<Map<string, SeededLearner[]>> {
  // Stops at the first migration, so that the later ones find the rows inserted below.
  await migrateToLatest(database.db, schema, '0001-initial');
  const learners = groups.flatMap((group) =>
    Array.from({ length: group.learners }, (_, index) => {
      const id = `${group.name}-${String(index).padStart(4, '0')}`;
      return { id, email: `${id}@bench.example`, group };
    }),
  );
  // In slices, because each learner takes seven bound parameters: a full slice binds 3,500.
  for (let start = 0; start < learners.length; start += 500) {
    await database.db
      .insertInto('users')
      .values(
        learners.slice(start, start + 500).map((learner) => ({
          id: learner.id,
          email: learner.email,
          email_key: learner.email,
          name: learner.id,
          language: 'de',
          password_hash: passwordHash,
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
  }
  const received = { at: Date.now() - 10 * 365 * DAY };
  function* allResults(): Generator<ResultRow> {
    for (const learner of learners) yield* resultsOf(learner.id, learner.group.resultsEach, received);
  }
  await insertResults(database, allResults());
  await migrateToLatest(database.db, schema);

  // Derived as `buildApp` derives its token key, so the benchmarked server must be given the same
  // `secret`.
  const tokens = new TokenService(database.db, deriveKey(secret, 'token'), systemClock);
  const signedIn = new Map<string, SeededLearner[]>();
  for (const learner of learners) {
    // A group that is not signed in gets no entry in the map, not an empty list.
    if (!learner.group.signedIn) continue;
    const list = signedIn.get(learner.group.name) ?? [];
    list.push({ id: learner.id, email: learner.email, token: await tokens.issue(learner.id) });
    signedIn.set(learner.group.name, list);
  }
  return signedIn;
}
