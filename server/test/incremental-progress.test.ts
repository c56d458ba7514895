/*
 * Checks with random histories that progress kept step by step matches a count made anew from the
 * stored rows. fast-check draws batches of uploads, resends and syncs, and the operations of a
 * batch go out together for one learner. After each batch the progress reply is compared with the
 * recount; the kept summaries and practice runs are compared once the batches are through. One
 * server serves all runs, so their data is kept apart only by the learner that each run registers.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, localDateTime } from './support/client';
import { countedProgress, countedRuns, countedSummaries, keptRuns, keptSummaries } from './support/recount';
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

const exercise = fc.constantFrom('scale-c-up', 'scale-g-up', 'piece-ode-joy');

/** Texts of the same moment that differ (more fraction digits) are different results. */
const completedAt = fc
  .record({
    daysAgo: fc.integer({ min: 0, max: 6 }),
    minute: fc.integer({ min: 0, max: 2 }),
    spelling: fc.constantFrom('', '000'),
  })
  .map(({ daysAgo, minute, spelling }) => localDateTime(daysAgo, 12, minute) + spelling);

/**
 * Weights 4, 2 and 1 make about four in seven operations uploads. Completion times come from 7
 * days, 3 minutes and 2 spellings, 42 texts in all, so uploads often share a day or even a text.
 * The fields of a sync entry are drawn independently: bestScore can lie below a value in
 * recentScores, and lastAttemptDate can be null although attemptCount is above 0.
 */
const operation = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('upload' as const),
      exerciseId: exercise,
      score: fc.integer({ min: 0, max: 100 }),
      duration: fc.integer({ min: 0, max: 600 }),
      completedAt,
      mode: fc.constantFrom(undefined, 'timed', 'wait', 'loop'),
    }),
    weight: 4,
  },
  { arbitrary: fc.record({ kind: fc.constant('again' as const), which: fc.nat() }), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant('sync' as const),
      entries: fc.dictionary(
        exercise,
        fc.record({
          bestScore: fc.integer({ min: 0, max: 100 }),
          attemptCount: fc.integer({ min: 0, max: 30 }),
          recentScores: fc.array(fc.integer({ min: 0, max: 100 }), { maxLength: 10 }),
          lastAttemptDate: fc.option(completedAt),
        }),
        { maxKeys: 3 },
      ),
    }),
    weight: 1,
  },
);

interface Upload {
  readonly exerciseId: string;
  readonly score: number;
  readonly duration: number;
  readonly errors: never[];
  readonly completedAt: string;
  readonly mode?: string;
}

describe('summaries and practice days kept with each result', () => {
  it('equal a count of everything stored, after any uploads of any mode, resends and syncs, also sent at once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(operation, { minLength: 1, maxLength: 4 }), { maxLength: 8 }),
        async (batches) => {
          const db = server.database.db;
          const learner = await client.registerLearner();
          const sent: Upload[] = [];
          for (const batch of batches) {
            // The operations of one batch are sent at the same time.
            const replies = await Promise.all(
              batch.map(async (op) => {
                if (op.kind === 'sync') {
                  return client.post(
                    '/v1/progress/sync',
                    { progress: { exerciseProgress: op.entries }, lastSync: '2000-01-01T00:00:00.000' },
                    learner.token,
                  );
                }
                // A resend repeats an earlier body unchanged. The modulo brings any drawn number
                // into the list: with 3 bodies sent, which = 7 picks index 1. With none sent, the
                // divisor 1 gives index 0 of an empty list, hence undefined and no request.
                const body =
                  op.kind === 'upload'
                    ? {
                        exerciseId: op.exerciseId,
                        score: op.score,
                        duration: op.duration,
                        errors: [],
                        completedAt: op.completedAt,
                        ...(op.mode === undefined ? {} : { mode: op.mode }),
                      }
                    : sent[op.which % Math.max(sent.length, 1)];
                if (body === undefined) return Promise.resolve(null);
                // Nothing is awaited before this push, so a resend later in the same batch can
                // already pick this body and race with its first upload.
                if (op.kind === 'upload') sent.push(body);
                return client.post('/v1/results', body, learner.token);
              }),
            );
            // A resend that had nothing to repeat yields null and passes as 200.
            for (const reply of replies) expect([200, 201]).toContain(reply?.status ?? 200);
            // Read after every batch, so that a reply kept from before a change would show.
            const reply = await client.get('/v1/progress', learner.token);
            // Comparing text instead of parsed objects also fixes the order of the keys.
            expect(reply.text).toBe(
              JSON.stringify(await countedProgress(db, learner.userId, server.clock.now())),
            );
          }
          expect(await keptSummaries(db, learner.userId)).toEqual(await countedSummaries(db, learner.userId));
          expect(await keptRuns(db, learner.userId)).toEqual(await countedRuns(db, learner.userId));
          // For a history without batches this is the only read of the progress, that of a learner
          // with nothing stored.
          const reply = await client.get('/v1/progress', learner.token);
          expect(reply.text).toBe(
            JSON.stringify(await countedProgress(db, learner.userId, server.clock.now())),
          );
        },
      ),
      { numRuns: 30 },
    );
  }, 120_000);
});
