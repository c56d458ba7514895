/*
 * Starts servers on databases filled as older schema versions left them and checks what the
 * migrations make of the rows. Three databases are built: one from 0001-initial with hand-written
 * summaries, one that passes through 0002-incremental-progress on the way, and one from
 * 0003-lean-results with several spellings of one moment. Each fill function writes straight to
 * the tables; the tests then read them back and also go through the HTTP interface, mostly
 * comparing kept values with a recount. Tests on the same server share its rows, so results posted
 * by one are still there for the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema';
import { parseLocalDateTime } from '../src/services/local-date-time';
import { PasswordHasher } from '../src/services/password-hashing';
import { TestClient, localDateTime } from './support/client';
import { countedProgress, countedRuns, countedSummaries, keptRuns, keptSummaries } from './support/recount';
import { startTestServer, TEST_PASSWORD_COST, type TestServer } from './support/test-server';

// A database as the server before kept summaries and practice days left it: results, the
// summaries it counted again with every result, a device side.

const LEARNER = {
  id: 'f2c9a0de-0000-4000-8000-000000000001',
  email: 'lea.alt@example.org',
  password: 'geheim123',
};
/**
 * Has no results at all, to show that the migration makes up no practice run for such a user.
 */
const QUIET = { id: 'f2c9a0de-0000-4000-8000-000000000002', email: 'ohne.ergebnisse@example.org' };

/** Completion texts (days ago, minute, spelling) in the order they arrived: not in time order. */
const RESULTS: [string, number, number, string, number][] = [
  ['scale-c-up', 0, 5, '', 80],
  ['scale-c-up', 3, 1, '', 40],
  ['scale-c-up', 1, 2, '', 75],
  ['scale-c-up', 1, 2, 'Z', 70],
  ['scale-c-up', 2, 0, '', 90],
  ...Array.from({ length: 9 }, (_, index): [string, number, number, string, number] => [
    'scale-c-up',
    5,
    index,
    '',
    10 + index,
  ]),
  ['scale-g-up', 5, 0, '', 55],
  ['scale-g-up', 6, 0, '000', 65],
];

/**
 * The tests sign in through the server, so the users need a real hash of the password. The hasher
 * is closed even when hashing fails.
 */
async function hashOf(password: string): Promise<string> {
  const hasher = new PasswordHasher(TEST_PASSWORD_COST);
  try {
    return await hasher.hash(password);
  } finally {
    await hasher.close();
  }
}

/**
 * Writes users, results, summaries and device progress in the shape of the first schema version.
 * The summaries are counted from the results just inserted, so the results must come first.
 */
async function fillAsBefore(db: Db): Promise<void> {
  const hash = await hashOf(LEARNER.password);
  await db
    .insertInto('users')
    .values(
      [LEARNER, QUIET].map((user) => ({
        id: user.id,
        email: user.email,
        email_key: user.email,
        name: 'Lea',
        language: 'de',
        password_hash: hash,
        created_at: '2025-01-01T00:00:00.000Z',
      })),
    )
    .execute();
  // Arrival times rise by one second per row, starting at 00:00:01, whatever the completion time
  // says. Arrival order is therefore the order of RESULTS, while the completion times jump back
  // and forth.
  let received = Date.UTC(2025, 0, 1);
  for (const [index, [exerciseId, daysAgo, minute, spelling, score]] of RESULTS.entries()) {
    const completedAt = localDateTime(daysAgo, 18, minute) + spelling;
    const local = parseLocalDateTime(completedAt);
    // A text that does not parse would leave no canonical time or day to store, so the fill stops
    // and names the text.
    if (local === null) throw new Error(completedAt);
    received += 1000;
    await db
      .insertInto('results')
      .values({
        id: `result-${String(index)}`,
        user_id: LEARNER.id,
        exercise_id: exerciseId,
        score,
        duration_seconds: 100 + index,
        completed_at: completedAt,
        completed_local: local.canonical,
        practice_day: local.day,
        received_at: new Date(received).toISOString(),
      })
      .execute();
  }
  // The cast to never is needed because the Db type asks for columns that these rows leave out.
  const counted = await countedSummaries(db, LEARNER.id, false);
  // The summaries of that version, without the columns it did not have.
  await db
    .insertInto('result_summaries')
    .values(counted.map((row) => ({ user_id: LEARNER.id, ...row })) as never)
    .execute();
  // The device side covers two cases. For scale-g-up it stands beside stored results, with a best
  // score of 99 against their 55 and 65; for piece-ode-joy there are no results, and the last
  // attempt is null.
  await db
    .insertInto('exercise_progress')
    .values([
      {
        user_id: LEARNER.id,
        exercise_id: 'scale-g-up',
        best_score: 99,
        attempt_count: 7,
        recent_scores: '[90,99]',
        last_attempt_date: localDateTime(4, 8),
        last_attempt_local: parseLocalDateTime(localDateTime(4, 8))?.canonical ?? null,
      },
      {
        user_id: LEARNER.id,
        exercise_id: 'piece-ode-joy',
        best_score: 60,
        attempt_count: 2,
        recent_scores: '[50,60]',
        last_attempt_date: null,
        last_attempt_local: null,
      },
    ])
    .execute();
}

/**
 * Shared by the next two describe blocks; the later ones start servers of their own.
 */
let server: TestServer;
let client: TestClient;
let token: string;

beforeAll(async () => {
  // The fill runs while the schema is at 0001-initial, before the sign-in below uses the started
  // server.
  server = await startTestServer({ older: { version: '0001-initial', fill: fillAsBefore } });
  client = new TestClient(server.url);
  const signIn = await client.post('/v1/auth/login', { email: LEARNER.email, password: LEARNER.password });
  token = (signIn.body as { token: string }).token;
});

afterAll(async () => {
  await server.close();
});

describe('the migration to kept summaries and practice days', () => {
  it('fills them from the stored results, so that the progress reads as it did', async () => {
    const db = server.database.db;
    expect(await keptSummaries(db, LEARNER.id)).toEqual(await countedSummaries(db, LEARNER.id));
    expect(await keptRuns(db, LEARNER.id)).toEqual(await countedRuns(db, LEARNER.id));
    // A user without results must end up with no run, not with an empty one.
    expect(await keptRuns(db, QUIET.id)).toEqual([]);
    const expected = await countedProgress(db, LEARNER.id, server.clock.now());
    // Results lie 0, 1, 2, 3, 5 and 6 days back, so the streak ends at the gap on day 4 and is 4
    // long. The device's attempt on day 4 does not fill the gap; if it did, the streak would be 7.
    expect(expected.currentStreak).toBe(4);
    expect((await client.get('/v1/progress', token)).text).toBe(JSON.stringify(expected));
  });

  // The three results arrive last but belong further back. The first falls among the nine of day
  // 5, the second just after the two stored for 18:02 on day 1. The third is on day 4, the one day
  // missing between the runs of days 0 to 3 and 5 to 6, so the two runs have to become one of
  // seven days.
  it('leaves summaries that later results, also late ones, keep right', async () => {
    const late = [
      {
        exerciseId: 'scale-c-up',
        score: 33,
        duration: 60,
        errors: [],
        completedAt: localDateTime(5, 18, 4, 500),
      },
      {
        exerciseId: 'scale-c-up',
        score: 44,
        duration: 60,
        errors: [],
        completedAt: localDateTime(1, 18, 2, 250),
      },
      { exerciseId: 'scale-g-up', score: 66, duration: 60, errors: [], completedAt: localDateTime(4, 7) },
    ];
    // Posted one after the other; 200 and 201 both pass, since the checks below look at the kept
    // values.
    for (const body of late) expect((await client.post('/v1/results', body, token)).status).toBeLessThan(202);
    const db = server.database.db;
    expect(await keptSummaries(db, LEARNER.id)).toEqual(await countedSummaries(db, LEARNER.id));
    expect(await keptRuns(db, LEARNER.id)).toEqual(await countedRuns(db, LEARNER.id));
    expect((await client.get('/v1/progress', token)).text).toBe(
      JSON.stringify(await countedProgress(db, LEARNER.id, server.clock.now())),
    );
  });
});

describe('the migration to results with their mode', () => {
  it('takes every result stored before as a run in time', async () => {
    const modes = await server.database.db
      .selectFrom('results')
      .select('mode')
      .where('user_id', '=', LEARNER.id)
      .execute();
    // At least, not exactly: the late results posted by the test above are in the same table when
    // it has run. They were sent without a mode, and the next check expects timed for them too.
    expect(modes.length).toBeGreaterThanOrEqual(RESULTS.length);
    expect(new Set(modes.map((row) => row.mode))).toEqual(new Set(['timed']));
  });
});

// A database as the server with kept summaries and practice days left it: results keyed by random
// ids with their errors, the summaries and runs that version kept, a device side.

const KEPT = { id: 'f2c9a0de-0000-4000-8000-000000000003', email: 'lea.gehalten@example.org' };

describe('the migration to time-ordered result keys and progress versions', () => {
  // A separate server, so the rows of the shared one do not mix with these.
  let kept: TestServer;
  let keptToken: string;
  // Texts with a zone were stored once; the server refuses them now.
  const sent = RESULTS.filter(([, , , spelling]) => spelling !== 'Z')
    .slice(0, 6)
    .map(([exerciseId, daysAgo, minute, spelling, score], index) => ({
      exerciseId,
      score,
      duration: 60 + index,
      errors: [
        {
          expectedMidiNumber: 60 + index,
          playedMidiNumber: null,
          type: 'ErrorType.missedNote',
          timingOffsetMs: 0,
        },
      ],
      completedAt: localDateTime(daysAgo, 18, minute) + spelling,
    }));

  beforeAll(async () => {
    kept = await startTestServer({
      older: {
        version: '0001-initial',
        // Works in two stages. Users, results and errors are written at 0001-initial, then
        // migrateTo brings the schema to 0002-incremental-progress, and the device row is added at
        // that version.
        async fill(db, migrateTo) {
          const hash = await hashOf(LEARNER.password);
          await db
            .insertInto('users')
            .values({
              ...KEPT,
              email_key: KEPT.email,
              name: 'Lea',
              language: 'de',
              password_hash: hash,
              created_at: '2025-01-01T00:00:00.000Z',
            })
            .execute();
          // These are the first six results without a zone, all for scale-c-up, on days 0, 3, 1,
          // 2, 5 and 5. Each has one error whose expected note is 60 plus its index, so an error
          // can later be traced to its result.
          for (const [index, result] of sent.entries()) {
            const local = parseLocalDateTime(result.completedAt);
            if (local === null) throw new Error(result.completedAt);
            // A random id says nothing about arrival; only received_at carries the order. The
            // errors below point to the result through the same id.
            const id = randomUUID();
            await db
              .insertInto('results')
              .values({
                id,
                user_id: KEPT.id,
                exercise_id: result.exerciseId,
                score: result.score,
                duration_seconds: result.duration,
                completed_at: result.completedAt,
                completed_local: local.canonical,
                practice_day: local.day,
                received_at: new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString(),
              })
              .execute();
            await db
              .insertInto('result_errors')
              .values(
                result.errors.map((error, position) => ({
                  result_id: id,
                  position,
                  expected_midi_number: error.expectedMidiNumber,
                  played_midi_number: error.playedMidiNumber,
                  type: error.type,
                  timing_offset_ms: error.timingOffsetMs,
                })),
              )
              .execute();
          }
          // Has to come after the results are in, so that this migration finds rows to build
          // summaries and runs from.
          await migrateTo('0002-incremental-progress');
          await db
            .insertInto('exercise_progress')
            .values({
              user_id: KEPT.id,
              exercise_id: 'scale-g-up',
              best_score: 99,
              attempt_count: 7,
              recent_scores: '[90,99]',
              last_attempt_date: localDateTime(4, 8),
              last_attempt_local: parseLocalDateTime(localDateTime(4, 8))?.canonical ?? null,
            })
            .execute();
        },
      },
    });
    // Signing in also shows that the user and the password hash came through the migrations.
    const signIn = await new TestClient(kept.url).post('/v1/auth/login', {
      email: KEPT.email,
      password: LEARNER.password,
    });
    keptToken = (signIn.body as { token: string }).token;
  });

  afterAll(async () => {
    await kept.close();
  });

  it('keeps the results, their errors and the progress as they were', async () => {
    const db = kept.database.db;
    const client = new TestClient(kept.url);
    expect((await client.get('/v1/progress', keptToken)).text).toBe(
      JSON.stringify(await countedProgress(db, KEPT.id, kept.clock.now())),
    );
    // The join goes through the result key, so an error left pointing to an old key would drop out
    // of the rows. Sorting by the expected note restores the order of sent, because the notes run
    // from 60 to 65.
    const errors = await db
      .selectFrom('result_errors')
      .innerJoin('results', 'results.id', 'result_errors.result_id')
      .select(['results.completed_at', 'result_errors.expected_midi_number'])
      .where('results.user_id', '=', KEPT.id)
      .orderBy('result_errors.expected_midi_number')
      .execute();
    expect(errors.map((row) => row.expected_midi_number)).toEqual(sent.map((_, index) => 60 + index));
  });

  it('still knows the results stored before, and counts new ones beside them', async () => {
    const client = new TestClient(kept.url);
    // 200 stands for a result already known, 201 for a new one. An answer of 201 here would mean
    // that the migrated row was not recognised and the attempt counted twice.
    for (const result of sent) expect((await client.post('/v1/results', result, keptToken)).status).toBe(200);
    // Same exercise, duration and errors as the first result, but at 19:00 today instead of 18:05,
    // which makes it a result of its own.
    const later = { ...sent[0], score: 12, completedAt: localDateTime(0, 19) };
    expect((await client.post('/v1/results', later, keptToken)).status).toBe(201);
    const db = kept.database.db;
    expect(await keptSummaries(db, KEPT.id)).toEqual(await countedSummaries(db, KEPT.id));
    expect(await keptRuns(db, KEPT.id)).toEqual(await countedRuns(db, KEPT.id));
    expect((await client.get('/v1/progress', keptToken)).text).toBe(
      JSON.stringify(await countedProgress(db, KEPT.id, kept.clock.now())),
    );
  });
});

// A database as the server that stored completion times as sent left it: one moment in several
// spellings, each a result of its own with its errors.

const SPELLED = { id: 'f2c9a0de-0000-4000-8000-000000000004', email: 'lea.geschrieben@example.org' };

describe('the migration to one spelling of completion times', () => {
  let spelled: TestServer;
  let spelledToken: string;
  // Yesterday's date alone, the first ten characters of the text; the spellings supply the time.
  const day = localDateTime(1).slice(0, 10);
  // Five ways to write 18:05 on that day. The entry Z is a marker and not a suffix: stored turns
  // it into T18:05:00Z.
  const spellings = ['T18:05', 'T18:05:00.000', 'T18:05:00,0', 'T18:05:00.000000', 'Z'];
  // Seven rows for three results. Indexes 0 to 4 are one moment with scores 50 to 54, index 5 is a
  // minute later with nine fraction digits, and index 6 repeats the first moment for another
  // exercise, so it must not be merged with them.
  const stored = [
    ...spellings.map((spelling, index) => ({
      exerciseId: 'scale-c-up',
      score: 50 + index,
      completedAt: spelling === 'Z' ? `${day}T18:05:00Z` : day + spelling,
    })),
    { exerciseId: 'scale-c-up', score: 20, completedAt: `${day}T18:06:00.000250000` },
    { exerciseId: 'scale-g-up', score: 30, completedAt: `${day}T18:05:00.000` },
  ];

  beforeAll(async () => {
    spelled = await startTestServer({
      older: {
        version: '0003-lean-results',
        async fill(db) {
          const hash = await hashOf(LEARNER.password);
          await db
            .insertInto('users')
            .values({
              ...SPELLED,
              email_key: SPELLED.email,
              name: 'Lea',
              language: 'de',
              password_hash: hash,
              created_at: '2025-01-01T00:00:00.000Z',
            })
            .execute();
          // A known starting version, so that a test can tell whether the migration raised it.
          await db.insertInto('progress_versions').values({ user_id: SPELLED.id, version: 7 }).execute();
          // The stored results share one calendar day, hence a run that starts and ends on it and
          // counts 1.
          await db
            .insertInto('practice_runs')
            .values({ user_id: SPELLED.id, first_day: day, last_day: day, day_count: 1 })
            .execute();
          // Arrival follows the index, one second apart, which makes T18:05 with score 50 the
          // first of its moment. The error's note is 60 plus the index and shows afterwards whose
          // error was kept.
          for (const [index, result] of stored.entries()) {
            const local = parseLocalDateTime(result.completedAt);
            if (local === null) throw new Error(result.completedAt);
            const id = `result-${String(index)}`;
            await db
              .insertInto('results')
              .values({
                id,
                user_id: SPELLED.id,
                exercise_id: result.exerciseId,
                score: result.score,
                duration_seconds: 60,
                completed_at: result.completedAt,
                completed_local: local.canonical,
                practice_day: local.day,
                received_at: new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString(),
              })
              .execute();
            await db
              .insertInto('result_errors')
              .values({
                result_id: id,
                position: 0,
                expected_midi_number: 60 + index,
                played_midi_number: null,
                type: 'ErrorType.missedNote',
                timing_offset_ms: 0,
              })
              .execute();
          }
        },
      },
    });
    const signIn = await new TestClient(spelled.url).post('/v1/auth/login', {
      email: SPELLED.email,
      password: LEARNER.password,
    });
    spelledToken = (signIn.body as { token: string }).token;
  });

  afterAll(async () => {
    await spelled.close();
  });

  it("keeps the first result of each moment, in the app's spelling, with its own errors", async () => {
    const db = spelled.database.db;
    const rows = await db
      .selectFrom('results')
      .innerJoin('result_errors', 'result_errors.result_id', 'results.id')
      .select([
        'results.exercise_id',
        'results.score',
        'results.completed_at',
        'result_errors.expected_midi_number',
      ])
      .where('results.user_id', '=', SPELLED.id)
      .orderBy('results.exercise_id')
      .orderBy('results.completed_at')
      .execute();
    // Of the five rows for 18:05 only index 0 remains, with score 50 and its own note 60, now
    // written with three fraction digits. The nine digits .000250000 become .000250, so a fraction
    // finer than milliseconds keeps six. The scale-g-up row stays although its moment is the same.
    expect(rows).toEqual([
      { exercise_id: 'scale-c-up', score: 50, completed_at: `${day}T18:05:00.000`, expected_midi_number: 60 },
      {
        exercise_id: 'scale-c-up',
        score: 20,
        completed_at: `${day}T18:06:00.000250`,
        expected_midi_number: 65,
      },
      { exercise_id: 'scale-g-up', score: 30, completed_at: `${day}T18:05:00.000`, expected_midi_number: 66 },
    ]);
    // Counted over the whole table without a join, so errors left behind by the four dropped
    // results would show up: 7 stored minus 4 is 3.
    expect(await db.selectFrom('result_errors').select('result_id').execute()).toHaveLength(3);
    // The fill wrote no summary rows for this user, so matching the recount takes more than
    // leaving the table as it was.
    expect(await keptSummaries(db, SPELLED.id)).toEqual(await countedSummaries(db, SPELLED.id));
    const version = await db
      .selectFrom('progress_versions')
      .select('version')
      .where('user_id', '=', SPELLED.id)
      .executeTakeFirstOrThrow();
    // Dropping results changes the progress, from six attempts at scale-c-up to two, so the
    // version has to move on from the 7 stored before.
    expect(version.version).toBeGreaterThan(7);
  });

  it('counts the moment once more in none of its spellings', async () => {
    const client = new TestClient(spelled.url);
    // Z is left out because the server refuses texts with a zone. The other four must each be
    // answered with 200, as known, even those whose own row was dropped by the migration.
    for (const spelling of spellings.filter((text) => text !== 'Z')) {
      const result = {
        exerciseId: 'scale-c-up',
        score: 99,
        duration: 60,
        errors: [],
        completedAt: day + spelling,
      };
      expect((await client.post('/v1/results', result, spelledToken)).status).toBe(200);
    }
    const progress = (await client.get('/v1/progress', spelledToken)).body as {
      exerciseProgress: Record<string, { attemptCount: number; lastAttemptDate: string }>;
    };
    // Still two attempts, 18:05 and 18:06, after four more uploads. The last attempt is the later
    // moment in its shortened spelling.
    expect(progress.exerciseProgress['scale-c-up']).toMatchObject({
      attemptCount: 2,
      lastAttemptDate: `${day}T18:06:00.000250`,
    });
    expect((await client.get('/v1/progress', spelledToken)).text).toBe(
      JSON.stringify(await countedProgress(spelled.database.db, SPELLED.id, spelled.clock.now())),
    );
  });
});
