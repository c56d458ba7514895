/*
 * Checks which exercise ids the server takes, in single results and in a synced progress record,
 * and that ids named like properties of plain objects come back as ordinary entries. Ids go in
 * through both routes and are read back from the progress reply, whose keys show what was stored.
 * One test writes rows straight to the database to get ids there that the routes refuse. Each test
 * registers its own learner, so the progress it reads holds its own ids only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueData } from '../src/services/catalogue';
import { TestClient, localDateTime, messageOf } from './support/client';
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
 * A consistent entry with one attempt, so that a refused sync can be put down to the id alone.
 */
const entry = { bestScore: 50, attemptCount: 1, recentScores: [50], lastAttemptDate: null };

/**
 * The computed key makes even "__proto__" a property of its own, which JSON.stringify then writes
 * out. Written as a plain literal key it would set the prototype and vanish from the body.
 */
function syncBody(exerciseId: string) {
  return { progress: { exerciseProgress: { [exerciseId]: entry } }, lastSync: localDateTime(0) };
}

describe('exercise ids', () => {
  it('accepts every catalogue id, a learner piece id and an id of 64 characters', async () => {
    const learner = await client.registerLearner();
    // 64 characters is the longest id accepted; the table below refuses 65.
    const ids = [...catalogueData().map((exercise) => exercise.id), 'user-0f3a9c', 'a'.repeat(64)];
    for (const exerciseId of ids) {
      const reply = await client.post(
        '/v1/results',
        { exerciseId, score: 70, duration: 30, errors: [], completedAt: localDateTime(0, 9) },
        learner.token,
      );
      // The second argument names the id in the failure message, which the loop would otherwise
      // hide.
      expect(reply.status, exerciseId).toBe(201);
    }
    const progress = (await client.get('/v1/progress', learner.token)).body as {
      exerciseProgress: Record<string, unknown>;
    };
    // Both sides are sorted because the order of the entries does not matter. Exact equality shows
    // that no id was lost, changed or merged with another.
    expect(Object.keys(progress.exerciseProgress).sort()).toEqual([...ids].sort());
  });

  // Capitals, underscores, blanks, umlauts, an empty id and more than 64 characters are refused.
  // "CONSTRUCTOR" is in the list for its capitals, not for its meaning in JavaScript.
  it.each([
    ['__proto__'],
    ['constructor'.toUpperCase()],
    ['a'.repeat(65)],
    ['x'.repeat(200)],
    ['scale c up'],
    ['scale_c_up'],
    ['Scale-C-Up'],
    ['übung'],
    [''],
  ])('refuses the id "%s" in a result and in a sync with a German 400', async (exerciseId) => {
    const learner = await client.registerLearner();
    const upload = await client.post(
      '/v1/results',
      { exerciseId, score: 70, duration: 30, errors: [], completedAt: localDateTime(0) },
      learner.token,
    );
    expect(upload.status).toBe(400);
    expect(messageOf(upload)).toBe('Ungültige Eingabe im Feld „exerciseId“.');
    const sync = await client.post('/v1/progress/sync', syncBody(exerciseId), learner.token);
    expect(sync.status).toBe(400);
    // A "__proto__" key is refused already where the body is read.
    expect(messageOf(sync)).toMatch(
      /^(Ungültige Eingabe im Feld „progress\.exerciseProgress|Der Anfragetext ist kein gültiges JSON\.)/,
    );
    const progress = (await client.get('/v1/progress', learner.token)).body as {
      exerciseProgress: Record<string, unknown>;
    };
    // Still empty after both requests, so neither the refused result nor the refused sync left a
    // row behind.
    expect(Object.keys(progress.exerciseProgress)).toEqual([]);
  });

  it('lists a stored id that names a property of plain objects as an exercise of its own', async () => {
    // Rows that an earlier server stored before it checked the form of an id.
    const learner = await client.registerLearner();
    // Inserted past the routes, which refuse "__proto__" as the test above shows.
    await server.database.db
      .insertInto('result_summaries')
      .values(
        ['__proto__', 'constructor', 'scale-c-up'].map((exerciseId) => ({
          user_id: learner.userId,
          exercise_id: exerciseId,
          attempt_count: 1,
          best_score: 60,
          total_seconds: 60,
          recent_scores: '[60]',
          recent_order: JSON.stringify([['2025-03-07T18:05:09.250000', '2025-03-07T17:05:10.000Z']]),
          last_attempt_local: '2025-03-07T18:05:09.250000',
          last_attempt_date: '2025-03-07T18:05:09.250',
        })),
      )
      .execute();
    const reply = await client.get('/v1/progress', learner.token);
    expect(reply.status).toBe(200);
    // JSON.parse makes "__proto__" an own property, unlike an assignment, so Object.keys can list
    // it. Building the reply by plain assignment on the server would have dropped that entry.
    const progress = JSON.parse(reply.text) as {
      exerciseProgress: Record<string, unknown>;
      totalPracticeTimeMinutes: number;
    };
    expect(Object.keys(progress.exerciseProgress).sort()).toEqual(['__proto__', 'constructor', 'scale-c-up']);
    expect(reply.text).toContain('"__proto__":{"bestScore":60');
    // Three rows of 60 seconds make 180 seconds, or 3 minutes, so each of the odd ids is counted
    // once.
    expect(progress.totalPracticeTimeMinutes).toBe(3);
  });
});
