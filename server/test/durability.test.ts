import { spawn, spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { TestClient, localDateTime } from './support/client';
import { startTestServer } from './support/test-server';

const dialect = inject('dialect');
// strace must be there and allowed to trace (some containers forbid ptrace).
const hasStrace = spawnSync('strace', ['-f', '-e', 'trace=none', 'true']).status === 0;

interface Traced {
  readonly url: string;
  /** Stops the server and gives its system calls, one per line. */
  stop(): Promise<string[]>;
}

/** The real server in its own process, its writes and flushes recorded by strace. */
async function startTracedServer(file: string, trace: string): Promise<Traced> {
  const script = fileURLToPath(new URL('./support/server-process.ts', import.meta.url));
  const child = spawn(
    'strace',
    [
      '-f',
      // Stops the server only at the traced calls, not at every call.
      '--seccomp-bpf',
      '-y',
      '-s',
      '24',
      '-e',
      'trace=write,writev,pwrite64,fsync,fdatasync',
      '-o',
      trace,
      process.execPath,
      '--import',
      'tsx',
      script,
      file,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const { port, pid } = await new Promise<{ port: number; pid: number }>((resolve, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`the server ended early (${String(code)})`));
    });
    createInterface({ input: child.stdout }).once('line', (line) => {
      resolve(JSON.parse(line) as { port: number; pid: number });
    });
  });
  return {
    url: `http://127.0.0.1:${String(port)}`,
    async stop() {
      // strace ends with the server it runs.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(pid, 'SIGTERM');
      await exited;
      return (await readFile(trace, 'utf8')).split('\n');
    },
  };
}

/**
 * What a power loss at each reply would leave: anything written to the database's log and not
 * yet flushed to the disk. (Writes to the database file itself are checkpoints of log pages that
 * are on the disk already.) A flush covers the log writes made before it began, and only once it
 * has ended: strace shows a flush that other threads' calls interrupt as begun ("<unfinished
 * ...>") and, later, ended ("<... resumed>"); strace pads short lines before the result. Gives the replies (their first line) that went out
 * while some of the log was not on the disk.
 */
function repliesBeforeFlush(calls: readonly string[], file: string): string[] {
  let written = 0;
  let flushed = 0;
  /** Per thread, the log writes made before its flush began, while the flush runs. */
  const flushing = new Map<string, number>();
  const early: string[] = [];
  const ofDatabase = /^(\d+)\s+(pwrite64|write|writev|fsync|fdatasync)\(\d+<([^>]*)>/;
  const resumed = /^(\d+)\s+<\.\.\. (?:fsync|fdatasync) resumed>\)\s+= 0/;
  for (const call of calls) {
    const ended = resumed.exec(call);
    const began = ended === null ? undefined : flushing.get(ended[1] ?? '');
    if (ended !== null && began !== undefined) {
      flushed = Math.max(flushed, began);
      flushing.delete(ended[1] ?? '');
      continue;
    }
    const match = ofDatabase.exec(call);
    if (match === null) continue;
    const [, thread = '', name, path = ''] = match;
    if (path === `${file}-wal`) {
      if (name !== 'fsync' && name !== 'fdatasync') written += 1;
      else if (call.includes('<unfinished ...>')) flushing.set(thread, written);
      else if (/\)\s+= 0$/.test(call)) flushed = written;
    } else if (/"HTTP\/1\.1 \d{3}/.test(call) && flushed < written) {
      early.push(
        `${/HTTP\/1\.1 \d{3}/.exec(call)?.[0] ?? ''} with ${String(written - flushed)} log writes unflushed`,
      );
    }
  }
  return early;
}

describe.runIf(dialect === 'sqlite')('acknowledged results on SQLite', () => {
  it.skipIf(!hasStrace)(
    'are on the disk before they are acknowledged or read, also when many arrive at once',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'corvella-durable-'));
      const file = join(dir, 'corvella.sqlite');
      try {
        const server = await startTracedServer(file, join(dir, 'trace.txt'));
        const client = new TestClient(server.url);
        const learner = await client.registerLearner();
        const results = Array.from({ length: 20 }, (_, index) => ({
          exerciseId: 'scale-c-up',
          score: 50 + index,
          duration: 30,
          errors: [],
          completedAt: localDateTime(0, 9, index),
        }));
        // Progress reads among them: none may show a result before it is on the disk.
        const [statuses, reads] = await Promise.all([
          Promise.all(
            results.map(async (body) => (await client.post('/v1/results', body, learner.token)).status),
          ),
          Promise.all(results.map(async () => (await client.get('/v1/progress', learner.token)).status)),
        ]);
        expect(statuses).toEqual(results.map(() => 201));
        expect(reads).toEqual(results.map(() => 200));

        // The files as they are now, as a power loss right after the last reply would leave them
        // (given that everything was flushed, which the trace below shows).
        const copy = join(dir, 'copy');
        await Promise.all(['', '-wal'].map((suffix) => copyFile(file + suffix, copy + suffix)));
        const calls = await server.stop();
        const opened = new BetterSqlite3(copy);
        const stored = opened
          .prepare('select completed_at from results where user_id = ? order by completed_at')
          .pluck()
          .all(learner.userId);
        opened.close();
        expect(stored).toEqual(results.map((result) => result.completedAt).sort());

        expect(calls.some((call) => /(fsync|fdatasync)\(\d+<[^>]*-wal>/.test(call))).toBe(true);
        expect(repliesBeforeFlush(calls, file)).toEqual([]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    // Tracing every call of the server is slow on a busy machine.
    120_000,
  );
});

describe.runIf(dialect === 'postgres')('acknowledged results on PostgreSQL', () => {
  it('commit with the database waiting for the flush of each commit', async () => {
    const server = await startTestServer();
    try {
      const { rows } = await sql<{ synchronous_commit: string; fsync: string }>`
        select current_setting('synchronous_commit') as synchronous_commit,
          current_setting('fsync') as fsync`.execute(server.database.db);
      expect(rows).toEqual([{ synchronous_commit: 'on', fsync: 'on' }]);
    } finally {
      await server.close();
    }
  });
});
