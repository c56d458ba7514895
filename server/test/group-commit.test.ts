/*
 * Saves several results at the same moment through the store and checks that each gets its own
 * outcome, whatever happens to its neighbours. The store is opened on the test server's database,
 * so results are written directly while accounts and progress go through HTTP to the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type NewResult, type Store } from '../src/db/store';
import { parseLocalDateTime } from '../src/services/local-date-time';
import { newResultId } from '../src/services/result-ids';
import { TestClient, localDateTime } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let store: Store;

beforeAll(async () => {
  server = await startTestServer();
  store = openStore(server.database);
});

afterAll(async () => {
  await server.close();
});

/**
 * The minute sets the completion time, while the id is new on each call. Two results for the same
 * learner and minute thus differ in id but count as the same result.
 */
function resultOf(userId: string, minute: number): NewResult {
  const completedAt = localDateTime(0, 8, minute);
  const local = parseLocalDateTime(completedAt);
  if (local === null) throw new Error(completedAt);
  return {
    id: newResultId(),
    userId,
    exerciseId: 'scale-c-up',
    score: 70,
    durationSeconds: 60,
    completedAt,
    completedLocal: local.canonical,
    practiceDay: local.day,
    receivedAt: new Date().toISOString(),
    mode: 'timed',
    errors: [
      { expectedMidiNumber: 60, playedMidiNumber: 61, type: 'ErrorType.wrongNote', timingOffsetMs: 3 },
    ],
  };
}

describe('results that arrive together', () => {
  it('are stored apart from one among them that fails', async () => {
    const learner = await new TestClient(server.url).registerLearner();
    // A learner that does not exist breaks the reference to the account.
    const outcomes = await Promise.allSettled([
      store.saveResult(resultOf(learner.userId, 1)),
      store.saveResult(resultOf('no-such-learner', 2)),
      store.saveResult(resultOf(learner.userId, 3)),
      store.saveResult(resultOf(learner.userId, 1)),
    ]);
    // The fourth repeats the first's learner and minute and is reported as a duplicate, while the
    // failure of the second leaves the third stored.
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual([
      'stored',
      'failed',
      'stored',
      'duplicate',
    ]);
    const progress = (await new TestClient(server.url).get('/v1/progress', learner.token)).body as {
      exerciseProgress: Record<string, { attemptCount: number }>;
    };
    // Minutes 1 and 3 count; the duplicate adds no attempt.
    expect(progress.exerciseProgress['scale-c-up']?.attemptCount).toBe(2);
  });
});
