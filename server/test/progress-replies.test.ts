/*
 * Runs two servers on one database and checks that the progress reply keeps up with changes made
 * through either of them. After an upload, a resend or a sync, expectCounted() fetches the reply
 * from the first server and compares it with a fresh recount of the database. The steps build on
 * each other for a single learner, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, localDateTime } from './support/client';
import { countedProgress } from './support/recount';
import { startTestServer, type TestServer } from './support/test-server';

// A server keeps the progress reply it wrote; these are the ways it could go stale.

const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
let twin: Awaited<ReturnType<TestServer['startTwin']>>;

beforeAll(async () => {
  server = await startTestServer();
  twin = await server.startTwin();
});

afterAll(async () => {
  await twin.close();
  await server.close();
});

describe('a progress reply read again', () => {
  it('shows every change, also one made through another server process on the same database', async () => {
    const here = new TestClient(server.url);
    const there = new TestClient(twin.url);
    const learner = await here.registerLearner();
    // Calling this again with the same daysAgo and score sends the same result again, which the
    // resend step below relies on.
    const upload = (client: TestClient, daysAgo: number, score: number) =>
      client.post(
        '/v1/results',
        { exerciseId: 'scale-c-up', score, duration: 90, errors: [], completedAt: localDateTime(daysAgo, 9) },
        learner.token,
      );
    const expectCounted = async () => {
      const reply = await here.get('/v1/progress', learner.token);
      expect(reply.status).toBe(200);
      // Raw text is compared, so a changed key order fails as well as a changed value. The recount
      // takes the server's own clock, because the streak depends on the current day.
      expect(reply.text).toBe(
        JSON.stringify(await countedProgress(server.database.db, learner.userId, server.clock.now())),
      );
      return reply.text;
    };

    const empty = await expectCounted();
    expect((await upload(here, 1, 70)).status).toBe(201);
    const afterUpload = await expectCounted();
    expect(afterUpload).not.toBe(empty);
    // Read twice: the second reply is the kept one.
    expect(await expectCounted()).toBe(afterUpload);

    // Changes through the other process: a result, a resend of it, a device's record.
    expect((await upload(there, 0, 85)).status).toBe(201);
    await expectCounted();
    expect((await upload(there, 0, 85)).status).toBe(200);
    await expectCounted();
    const synced = await there.post(
      '/v1/progress/sync',
      {
        progress: {
          exerciseProgress: {
            'scale-g-up': { bestScore: 91, attemptCount: 4, recentScores: [80, 91], lastAttemptDate: null },
          },
        },
        lastSync: '2000-01-01T00:00:00.000',
      },
      learner.token,
    );
    expect(synced.status).toBe(200);
    // The sync reply of one server and the next read from the other must match byte for byte.
    expect(await expectCounted()).toBe(synced.text);

    // Nothing stored changes, but the streak ends when days pass without practice.
    const before = JSON.parse(await expectCounted()) as { currentStreak: number };
    // Practice yesterday and today makes 2. Two days later the last run lies two days back, so
    // neither today nor yesterday has practice and the streak drops to 0.
    expect(before.currentStreak).toBe(2);
    server.clock.advance(2 * DAY);
    const later = JSON.parse(await expectCounted()) as { currentStreak: number };
    expect(later.currentStreak).toBe(0);
  });
});
