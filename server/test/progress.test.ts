/*
 * Exercises how practice results and device records turn into one learner's progress, against a
 * running server. Results are uploaded one by one and give scores, minutes and the streak; a sync
 * sends a device's own record and returns the merged one. The tests share the server and its
 * database, so they register new learners and compare only those learners' figures. Times are
 * built relative to the current day, because the streak depends on today.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, localDateTime } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = new TestClient(server.url);
});

afterAll(async () => {
  await server.close();
});

/**
 * The figures of one exercise. The server's recentScores holds at most ten scores, oldest first,
 * so attemptCount can be larger than the list, and a device may report a null lastAttemptDate.
 */
interface Entry {
  bestScore: number;
  attemptCount: number;
  recentScores: number[];
  lastAttemptDate: string | null;
}

interface Progress {
  exerciseProgress: Record<string, Entry>;
  totalPracticeTimeMinutes: number;
  currentStreak: number;
  lastPracticeDate: string | null;
}

const NEVER_SYNCED = '2000-01-01T00:00:00.000';

/**
 * Fills in valid values for what a test leaves out. The mode is the exception: when not given, the
 * body has no such field at all, and the server counts the run like a timed one.
 */
function result(
  overrides: Partial<{
    exerciseId: string;
    score: number;
    duration: number;
    completedAt: string;
    errors: unknown[];
    mode: string;
  }> = {},
) {
  return {
    exerciseId: overrides.exerciseId ?? 'scale-c-up',
    score: overrides.score ?? 80,
    duration: overrides.duration ?? 45,
    errors: overrides.errors ?? [],
    completedAt: overrides.completedAt ?? localDateTime(0),
    ...(overrides.mode === undefined ? {} : { mode: overrides.mode }),
  };
}

/**
 * Gives back the bare status, since 201 for a new result and 200 for a repeated one are both
 * successes that the tests tell apart.
 */
async function upload(token: string, body: ReturnType<typeof result>): Promise<number> {
  return (await client.post('/v1/results', body, token)).status;
}

async function progressOf(token: string): Promise<Progress> {
  const reply = await client.get('/v1/progress', token);
  expect(reply.status).toBe(200);
  return reply.body as Progress;
}

/**
 * Only the entries are sent, not the minutes, the streak or the last date, so whatever the answer
 * says of those comes from the server.
 */
async function sync(token: string, exerciseProgress: Record<string, Entry>): Promise<Progress> {
  const reply = await client.post(
    '/v1/progress/sync',
    { progress: { exerciseProgress }, lastSync: NEVER_SYNCED },
    token,
  );
  expect(reply.status).toBe(200);
  return reply.body as Progress;
}

describe('results', () => {
  it('gives a new learner an empty record with all four entries', async () => {
    const learner = await client.registerLearner();
    const reply = await client.get('/v1/progress', learner.token);
    // The raw text is compared instead of the parsed body, so the order of the members and the
    // written-out nulls are fixed too.
    expect(reply.text).toBe(
      '{"exerciseProgress":{},"totalPracticeTimeMinutes":0,"currentStreak":0,"lastPracticeDate":null}',
    );
  });

  it('turns one result into the exercise entry, the minutes, the streak and the last date', async () => {
    const learner = await client.registerLearner();
    const completedAt = localDateTime(0, 9, 30, 250);
    expect(await upload(learner.token, result({ score: 85, duration: 125, completedAt }))).toBe(201);
    const progress = await progressOf(learner.token);
    expect(progress).toEqual({
      exerciseProgress: {
        'scale-c-up': { bestScore: 85, attemptCount: 1, recentScores: [85], lastAttemptDate: completedAt },
      },
      totalPracticeTimeMinutes: 2,
      currentStreak: 1,
      lastPracticeDate: completedAt,
    });
    // toEqual ignores the order of keys, so the order is checked on its own here and for the entry
    // below.
    expect(Object.keys(progress)).toEqual([
      'exerciseProgress',
      'totalPracticeTimeMinutes',
      'currentStreak',
      'lastPracticeDate',
    ]);
    expect(Object.keys(progress.exerciseProgress['scale-c-up'] ?? {})).toEqual([
      'bestScore',
      'attemptCount',
      'recentScores',
      'lastAttemptDate',
    ]);
  });

  it('stores a result sent twice once, with its errors once, also when both uploads run at once', async () => {
    const learner = await client.registerLearner();
    const errors = [
      { expectedMidiNumber: 64, playedMidiNumber: 65, type: 'ErrorType.wrongNote', timingOffsetMs: -12.5 },
      { expectedMidiNumber: 67, playedMidiNumber: null, type: 'ErrorType.missedNote', timingOffsetMs: 0 },
    ];
    const body = result({ errors });
    // Six uploads of one body run together: one creates the row and gets 201, the other five get
    // 200. The seventh, sent afterwards, gets 200 as well.
    const statuses = await Promise.all(Array.from({ length: 6 }, () => upload(learner.token, body)));
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(await upload(learner.token, body)).toBe(200);

    expect((await progressOf(learner.token)).exerciseProgress['scale-c-up']?.attemptCount).toBe(1);
    const db = server.database.db;
    const rows = await db.selectFrom('results').select('id').where('user_id', '=', learner.userId).execute();
    expect(rows).toHaveLength(1);
    // The position numbers the errors in the order they were sent, from 0. Exactly two rows also
    // means that the repeated uploads added none.
    const stored = await db
      .selectFrom('result_errors')
      .select(['position', 'expected_midi_number', 'played_midi_number', 'type', 'timing_offset_ms'])
      .where('result_id', '=', rows[0]?.id ?? '')
      .orderBy('position')
      .execute();
    expect(stored).toEqual([
      {
        position: 0,
        expected_midi_number: 64,
        played_midi_number: 65,
        type: 'ErrorType.wrongNote',
        timing_offset_ms: -12.5,
      },
      {
        position: 1,
        expected_midi_number: 67,
        played_midi_number: null,
        type: 'ErrorType.missedNote',
        timing_offset_ms: 0,
      },
    ]);
  });

  it("stores one moment once however its completion time is spelled, in the app's spelling", async () => {
    const learner = await client.registerLearner();
    const day = localDateTime(0).slice(0, 10);
    const spellings = [
      'T18:05',
      'T18:05:00',
      'T18:05:00.0',
      'T18:05:00,000',
      'T18:05:00.000000',
      'T18:05:00.000000000',
    ];
    const statuses = [];
    // Sent one after another, so that the first spelling is the one stored and the other five meet
    // it; sent at once, any of them could get the 201.
    for (const spelling of spellings)
      statuses.push(await upload(learner.token, result({ completedAt: day + spelling })));
    expect(statuses).toEqual([201, 200, 200, 200, 200, 200]);
    expect(await upload(learner.token, result({ completedAt: `${day}T18:05:00.000` }))).toBe(200);
    const entry = (await progressOf(learner.token)).exerciseProgress['scale-c-up'];
    expect(entry).toMatchObject({ attemptCount: 1, lastAttemptDate: `${day}T18:05:00.000` });
    // Microseconds are a moment of their own and keep their digits.
    expect(await upload(learner.token, result({ completedAt: `${day}T18:05:00.000250` }))).toBe(201);
    // The digits are a fraction, so .00025 is the same 250 microseconds as .000250. The stored
    // form has six digits when three are not enough.
    expect(await upload(learner.token, result({ completedAt: `${day}T18:05:00.00025` }))).toBe(200);
    expect((await progressOf(learner.token)).exerciseProgress['scale-c-up']).toMatchObject({
      attemptCount: 2,
      lastAttemptDate: `${day}T18:05:00.000250`,
    });
  });

  it('counts every one of many different results sent at once', async () => {
    const learner = await client.registerLearner();
    // Score and minute both follow the index, so each run is a result of its own and the ten
    // latest have the scores 5 to 14. Fifteen runs of 60 seconds make 15 minutes; an upload lost
    // among the parallel ones would lower the count and the minutes.
    const runs = Array.from({ length: 15 }, (_, index) =>
      result({ score: index, duration: 60, completedAt: localDateTime(0, 7, index) }),
    );
    expect(await Promise.all(runs.map((run) => upload(learner.token, run)))).toEqual(runs.map(() => 201));
    const progress = await progressOf(learner.token);
    expect(progress.exerciseProgress['scale-c-up']).toEqual({
      bestScore: 14,
      attemptCount: 15,
      recentScores: [5, 6, 7, 8, 9, 10, 11, 12, 13, 14],
      lastAttemptDate: localDateTime(0, 7, 14),
    });
    expect(progress.totalPracticeTimeMinutes).toBe(15);
  });

  it('keeps the last 10 scores oldest first by completion time, whatever order they arrive in', async () => {
    const learner = await client.registerLearner();
    const runs = Array.from({ length: 12 }, (_, index) => ({
      score: 50 + index,
      completedAt: localDateTime(0, 8, index),
    }));
    // reverse works in place, hence the copy: runs must stay in time order for runs[11] below. The
    // latest run, with 61, arrives first and the one with 50 last, yet the list reads 52 to 61.
    for (const run of [...runs].reverse()) expect(await upload(learner.token, result(run))).toBe(201);
    const entry = (await progressOf(learner.token)).exerciseProgress['scale-c-up'];
    expect(entry).toEqual({
      bestScore: 61,
      attemptCount: 12,
      recentScores: [52, 53, 54, 55, 56, 57, 58, 59, 60, 61],
      lastAttemptDate: runs[11]?.completedAt,
    });
  });

  it('sums the durations before cutting to whole minutes', async () => {
    const learner = await client.registerLearner();
    for (const [minute, duration] of [
      [1, 59],
      [2, 59],
      [3, 30],
    ] as const) {
      await upload(learner.token, result({ duration, completedAt: localDateTime(0, 10, minute) }));
    }
    // 59 + 59 + 30 is 148 seconds, so 2 full minutes; cutting each run by itself would give 0.
    expect((await progressOf(learner.token)).totalPracticeTimeMinutes).toBe(2);
  });

  // The second row ends yesterday and still counts 2, because a day without practice breaks the
  // streak only once it is over. Days 2 and 3 alone give 0, and in 0, 1, 3, 4 the gap at day 2
  // stops the count at 2.
  it.each([
    ['today, yesterday and the day before', [0, 1, 2], 3],
    ['yesterday and the day before, not yet today', [1, 2], 2],
    ['only days before yesterday', [2, 3], 0],
    ['today and yesterday, then a missed day', [0, 1, 3, 4], 2],
    ['several runs on one day', [0, 0, 0], 1],
  ])('counts the streak for practice %s', async (_case, daysAgo, streak) => {
    const learner = await client.registerLearner();
    // The index serves as the minute and keeps several runs on one day apart; with equal times
    // they would be stored as one result.
    const times = daysAgo.map((days, index) => localDateTime(days, 18, index));
    for (const completedAt of times) await upload(learner.token, result({ completedAt }));
    const progress = await progressOf(learner.token);
    expect(progress.currentStreak).toBe(streak);
    expect(progress.lastPracticeDate).toBe([...times].sort().at(-1));
  });

  it('counts a run of another mode as practice time and for the streak, never in the scores or attempts', async () => {
    const learner = await client.registerLearner();
    const timed = localDateTime(1, 9, 0);
    // Waiting runs only: practice time and a streak, but no entry for the exercise.
    expect(
      await upload(
        learner.token,
        result({ mode: 'wait', score: 40, duration: 90, completedAt: localDateTime(0, 9, 5) }),
      ),
    ).toBe(201);
    // 90 seconds give one full minute and today's run a streak of 1, but the last date stays null,
    // because waiting runs do not set it.
    expect(await progressOf(learner.token)).toEqual({
      exerciseProgress: {},
      totalPracticeTimeMinutes: 1,
      currentStreak: 1,
      lastPracticeDate: null,
    });
    expect(
      await upload(learner.token, result({ mode: 'timed', score: 70, duration: 60, completedAt: timed })),
    ).toBe(201);
    expect(
      await upload(
        learner.token,
        result({ mode: 'wait', score: 100, duration: 60, completedAt: localDateTime(0, 9, 10) }),
      ),
    ).toBe(201);
    expect(
      await upload(learner.token, result({ score: 75, duration: 30, completedAt: localDateTime(1, 9, 30) })),
    ).toBe(201);
    // The seconds add up to 90 + 60 + 60 + 30 = 240, so 4 minutes. The waiting runs supply today
    // and the others yesterday, hence a streak of 2. The run without a mode counts as the second
    // attempt, while the waiting run's 100 does not become the best score.
    expect(await progressOf(learner.token)).toEqual({
      exerciseProgress: {
        'scale-c-up': {
          bestScore: 75,
          attemptCount: 2,
          recentScores: [70, 75],
          lastAttemptDate: localDateTime(1, 9, 30),
        },
      },
      totalPracticeTimeMinutes: 4,
      currentStreak: 2,
      lastPracticeDate: localDateTime(1, 9, 30),
    });
    // The same waiting run sent again is stored once.
    expect(
      await upload(
        learner.token,
        result({ mode: 'wait', score: 100, duration: 60, completedAt: localDateTime(0, 9, 10) }),
      ),
    ).toBe(200);
    expect((await progressOf(learner.token)).totalPracticeTimeMinutes).toBe(4);
  });

  it.each(['Timed', 'practice', '', 7, null])('refuses the mode %j', async (mode) => {
    const learner = await client.registerLearner();
    // The mode is set outside the helper, whose type allows only strings, while this test also
    // sends 7 and null. A null mode is refused, not taken as a missing one.
    const reply = await client.post('/v1/results', { ...result(), mode }, learner.token);
    expect(reply.status).toBe(400);
    expect((await progressOf(learner.token)).totalPracticeTimeMinutes).toBe(0);
  });

  it('reads the day from the learner-local time as written, also near midnight', async () => {
    const learner = await client.registerLearner();
    // The two runs are a millisecond apart but on two written dates. Shifting both by an hour for
    // another time zone, say forwards, would put them on the same day and give a streak of 1.
    await upload(learner.token, result({ completedAt: `${localDateTime(1).slice(0, 10)}T23:59:59.999` }));
    await upload(learner.token, result({ completedAt: `${localDateTime(0).slice(0, 10)}T00:00:00.000` }));
    expect((await progressOf(learner.token)).currentStreak).toBe(2);
  });
});

describe('progress sync', () => {
  it('never counts a run twice that the device reports and also sent as a result', async () => {
    const learner = await client.registerLearner();
    await upload(learner.token, result({ score: 70, completedAt: localDateTime(0, 9) }));
    await upload(learner.token, result({ score: 90, completedAt: localDateTime(0, 10) }));
    // Both sides count the same two runs, so the merge must give 2 attempts and not the sum, 4,
    // and the score lists must not be joined.
    const merged = await sync(learner.token, {
      'scale-c-up': {
        bestScore: 90,
        attemptCount: 2,
        recentScores: [70, 90],
        lastAttemptDate: localDateTime(0, 10),
      },
    });
    expect(merged.exerciseProgress['scale-c-up']).toEqual({
      bestScore: 90,
      attemptCount: 2,
      recentScores: [70, 90],
      lastAttemptDate: localDateTime(0, 10),
    });
  });

  it('loses no run that is still queued on the device, and counts it once when it arrives', async () => {
    const learner = await client.registerLearner();
    const times = [localDateTime(0, 9), localDateTime(0, 10), localDateTime(0, 11)] as const;
    await upload(learner.token, result({ score: 60, completedAt: times[0] }));
    // The device has counted three runs of which the server holds only the first, so the count,
    // the best score and the list in the merged entry all come from the device.
    const device: Entry = {
      bestScore: 95,
      attemptCount: 3,
      recentScores: [60, 95, 75],
      lastAttemptDate: times[2],
    };
    const merged = await sync(learner.token, { 'scale-c-up': device });
    expect(merged.exerciseProgress['scale-c-up']).toEqual(device);

    // The queue is sent afterwards: the two runs the device had counted already.
    await upload(learner.token, result({ score: 95, completedAt: times[1] }));
    // With this upload the server has received all three runs, and the count stays 3 instead of
    // growing to 5: the synced count already covers runs that arrive later.
    await upload(learner.token, result({ score: 75, completedAt: times[2] }));
    expect((await progressOf(learner.token)).exerciseProgress['scale-c-up']).toEqual(device);

    // The device took the merged record; its next run is sent and counted as the fourth.
    await upload(learner.token, result({ score: 88, completedAt: localDateTime(0, 12) }));
    const next = await sync(learner.token, {
      'scale-c-up': {
        bestScore: 95,
        attemptCount: 4,
        recentScores: [60, 95, 75, 88],
        lastAttemptDate: localDateTime(0, 12),
      },
    });
    expect(next.exerciseProgress['scale-c-up']?.attemptCount).toBe(4);
    expect(next.exerciseProgress['scale-c-up']?.recentScores).toEqual([60, 95, 75, 88]);
  });

  it('changes nothing when the same record is merged again', async () => {
    const learner = await client.registerLearner();
    await upload(
      learner.token,
      result({ exerciseId: 'piece-ode-joy', score: 40, completedAt: localDateTime(1) }),
    );
    const record = {
      'scale-c-up': {
        bestScore: 77,
        attemptCount: 5,
        recentScores: [70, 71, 72, 73, 77],
        lastAttemptDate: localDateTime(2),
      },
      'piece-ode-joy': {
        bestScore: 30,
        attemptCount: 1,
        recentScores: [30],
        lastAttemptDate: localDateTime(3),
      },
    };
    const first = await sync(learner.token, record);
    const second = await sync(learner.token, record);
    expect(second).toEqual(first);
    // The counts tie at 1, and the server's better and later run with 40 stays; the device's 30 is
    // not added as a second attempt.
    expect(first.exerciseProgress['piece-ode-joy']).toEqual({
      bestScore: 40,
      attemptCount: 1,
      recentScores: [40],
      lastAttemptDate: localDateTime(1),
    });
    // Merging the server's own answer back in changes nothing either.
    expect(await sync(learner.token, first.exerciseProgress)).toEqual(first);
  });

  it('keeps the larger side per entry when two devices report different progress', async () => {
    const learner = await client.registerLearner();
    await sync(learner.token, {
      'scale-d-up': {
        bestScore: 90,
        attemptCount: 2,
        recentScores: [85, 90],
        lastAttemptDate: localDateTime(5),
      },
    });
    // The second device has more attempts but a lower best. The merge goes field by field: 90
    // stays from the first record, while the count, the scores and the date come from the second,
    // so the best score need not appear in recentScores.
    const merged = await sync(learner.token, {
      'scale-d-up': {
        bestScore: 60,
        attemptCount: 4,
        recentScores: [50, 55, 58, 60],
        lastAttemptDate: localDateTime(1),
      },
    });
    expect(merged.exerciseProgress['scale-d-up']).toEqual({
      bestScore: 90,
      attemptCount: 4,
      recentScores: [50, 55, 58, 60],
      lastAttemptDate: localDateTime(1),
    });
    // This record is behind in every field and changes nothing. No result was uploaded for this
    // learner, so the minutes and the streak are 0, yet the last date is set, from the latest date
    // among the synced entries.
    const older = await sync(learner.token, {
      'scale-d-up': { bestScore: 10, attemptCount: 1, recentScores: [10], lastAttemptDate: localDateTime(9) },
    });
    expect(older.exerciseProgress['scale-d-up']).toEqual(merged.exerciseProgress['scale-d-up']);
    // Results alone decide the minutes, the streak and the last date of the whole record.
    expect(older).toMatchObject({
      totalPracticeTimeMinutes: 0,
      currentStreak: 0,
      lastPracticeDate: localDateTime(1),
    });
  });

  it('ends with the largest values when many devices sync at once', async () => {
    const learner = await client.registerLearner();
    const counts = [3, 9, 1, 7, 12, 5, 2, 11];
    await Promise.all(
      counts.map((count) =>
        sync(learner.token, {
          'scale-e-up': {
            bestScore: count * 5,
            attemptCount: count,
            recentScores: [count],
            lastAttemptDate: localDateTime(count),
          },
        }),
      ),
    );
    // Count 12, best 12 × 5 = 60 and the score list come from one device, but the date comes from
    // the device with count 1, since the count is also the number of days ago. The scores thus
    // follow the larger count and not the later date.
    expect((await progressOf(learner.token)).exerciseProgress['scale-e-up']).toEqual({
      bestScore: 60,
      attemptCount: 12,
      recentScores: [12],
      lastAttemptDate: localDateTime(1),
    });
  });

  it('takes devices syncing at once whose records list the exercises in different orders', async () => {
    const learner = await client.registerLearner();
    const ids = Array.from({ length: 300 }, (_, i) => `ex-${i}`);
    // Object.fromEntries keeps the order of the ids, as keys such as ex-7 are not integers, so the
    // reversed array really produces a record in the opposite order.
    const record = (order: string[], attemptCount: number) =>
      Object.fromEntries(
        order.map((id) => [id, { bestScore: 1, attemptCount, recentScores: [1], lastAttemptDate: null }]),
      );
    // The counts rise with each round, so there is something new to write every time. Requests
    // that lock the same rows in opposite orders can end up waiting for each other, which is what
    // the reversed lists would bring out.
    for (let round = 1; round <= 5; round += 1) {
      // sync() expects 200 from each of them.
      await Promise.all([
        sync(learner.token, record(ids, 2 * round)),
        sync(learner.token, record([...ids].reverse(), 2 * round + 1)),
        sync(learner.token, record(ids, 2 * round + 1)),
        sync(learner.token, record([...ids].reverse(), 2 * round)),
      ]);
    }
    const { exerciseProgress } = await progressOf(learner.token);
    // The highest count sent is 2 × 5 + 1 = 11. A set with that one value means that all 300
    // exercises reached it; a missing entry would add undefined to the set.
    expect(new Set(ids.map((id) => exerciseProgress[id]?.attemptCount))).toEqual(new Set([11]));
  });

  it('accepts the stored record as the app keeps it, with the server figures and no entries', async () => {
    const learner = await client.registerLearner();
    // The entries may be missing, null or an exercise with no attempts yet, and the totals may be
    // sent along. Only acceptance is checked, with all three sent for the same learner.
    for (const progress of [
      {},
      {
        exerciseProgress: null,
        totalPracticeTimeMinutes: 5,
        currentStreak: 2,
        lastPracticeDate: localDateTime(0),
      },
      {
        exerciseProgress: {
          'scale-c-up': { bestScore: 0, attemptCount: 0, recentScores: [], lastAttemptDate: null },
        },
      },
    ]) {
      const reply = await client.post(
        '/v1/progress/sync',
        { progress, lastSync: localDateTime(0) },
        learner.token,
      );
      expect(reply.status).toBe(200);
    }
  });
});

describe('separate learners', () => {
  it('keeps one learner from seeing or changing the progress of another', async () => {
    const first = await client.registerLearner();
    const second = await client.registerLearner();
    await upload(first.token, result({ score: 99 }));
    await sync(first.token, {
      'scale-g-up': { bestScore: 50, attemptCount: 3, recentScores: [50], lastAttemptDate: null },
    });
    const before = await progressOf(first.token);

    expect(await progressOf(second.token)).toEqual({
      exerciseProgress: {},
      totalPracticeTimeMinutes: 0,
      currentStreak: 0,
      lastPracticeDate: null,
    });
    await upload(second.token, result({ score: 10 }));
    // The second learner sends the same exercise with higher figures, so a merge that did not
    // separate the accounts would raise the first learner's entry from 3 attempts to 50.
    await sync(second.token, {
      'scale-g-up': { bestScore: 100, attemptCount: 50, recentScores: [100], lastAttemptDate: null },
    });
    expect(await progressOf(first.token)).toEqual(before);
  });
});
