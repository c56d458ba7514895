import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../../server/src/app';
import { openDatabase } from '../../../server/src/db/database';
import { migrateToLatest } from '../../../server/src/db/migrations';
import type { MailMessage } from '../../../server/src/services/mail';
import { ApiService } from '@corvella/core';

export interface PracticeServer {
  readonly url: string;
  /** The results the server holds for the learner, oldest first. */
  results(learner: Learner): Promise<StoredResult[]>;
  close(): Promise<void>;
}

export interface StoredResult {
  exerciseId: string;
  score: number;
  durationSeconds: number;
  completedAt: string;
  errors: {
    expectedMidiNumber: number;
    playedMidiNumber: number | null;
    type: string;
    timingOffsetMs: number;
  }[];
}

export interface Learner {
  readonly userId: string;
  readonly email: string;
  readonly name: string;
  readonly password: string;
  readonly token: string;
}

/** The real practice server on a loopback port, over a throw-away SQLite file. */
export async function startPracticeServer(): Promise<PracticeServer> {
  const directory = mkdtempSync(join(tmpdir(), 'corvella-client-'));
  const database = openDatabase({ kind: 'sqlite', file: join(directory, 'corvella.sqlite') });
  await migrateToLatest(database.db);
  const app = await buildApp({
    db: database.db,
    secret: new Uint8Array(32).fill(7),
    mailer: {
      send: (_message: MailMessage) => Promise.resolve({ kind: 'smtp' as const }),
      close: () => undefined,
    },
    // Cheap hashes: the tests sign in far more often than a learner.
    passwordCost: { N: 2 ** 10, r: 8, p: 1 },
    // The tests count the client's timers; a hashing pool's idle timers would count with them.
    hashingThreads: 0,
    // Every test registers its own learner from the one loopback address.
    clientLimits: { register: false, signIn: false },
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    async results(learner) {
      const rows = await database.db
        .selectFrom('results')
        .select(['id', 'exercise_id', 'score', 'duration_seconds', 'completed_at'])
        .where('user_id', '=', learner.userId)
        .orderBy('received_at')
        .execute();
      if (rows.length === 0) return [];
      const errors = await database.db
        .selectFrom('result_errors')
        .selectAll()
        .where(
          'result_id',
          'in',
          rows.map((row) => row.id),
        )
        .orderBy('position')
        .execute();
      return rows.map((row) => ({
        exerciseId: row.exercise_id,
        score: row.score,
        durationSeconds: row.duration_seconds,
        completedAt: row.completed_at,
        errors: errors
          .filter((error) => error.result_id === row.id)
          .map((error) => ({
            expectedMidiNumber: error.expected_midi_number,
            playedMidiNumber: error.played_midi_number,
            type: error.type,
            timingOffsetMs: error.timing_offset_ms,
          })),
      }));
    },
    async close() {
      await app.close();
      await database.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

let learners = 0;

/** A new account on the server, so that every test starts from an empty history. */
export async function registerLearner(server: PracticeServer): Promise<Learner> {
  learners += 1;
  const email = `learner${learners}-${Date.now()}@example.org`;
  const name = `Learner ${learners}`;
  const password = 'geheim123';
  const response = await new ApiService(server.url).register(email, name, password);
  // Throwing here makes a failed setup visible at once instead of as a later sign-in error.
  if (response.data === null) throw new Error(`registration failed: ${response.error ?? ''}`);
  return { userId: response.data.userId, email, name, password, token: response.data.token };
}
