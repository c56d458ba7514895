// Load benchmark of the practice server on loopback, against SQLite: requests per second and
// p50/p99 latency of result upload and progress sync, each next to the health check measured in
// the same run (the ratio is the figure to track), and the sign-in rate at the real
// password-hashing cost. Run with `npm run bench --workspace server`; BENCH_SECONDS sets the
// length of each measurement (default 10).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { formatDateTime } from '@corvella/core';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 10;
const jsonHeaders = { 'content-type': 'application/json', accept: 'application/json', 'x-api-version': 'v1' };

interface Figures {
  readonly label: string;
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
}

async function startServer(dataDir: string) {
  const script = fileURLToPath(new URL('./bench-server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`the server ended early (${String(code)})`));
    });
    lines.once('line', (line) => {
      resolve((JSON.parse(line) as { port: number }).port);
    });
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { ...jsonHeaders, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function inBatches<T>(
  items: readonly T[],
  size: number,
  work: (item: T) => Promise<unknown>,
): Promise<void> {
  for (let start = 0; start < items.length; start += size)
    await Promise.all(items.slice(start, start + size).map(work));
}

let stamp = Date.UTC(2025, 0, 1);
/** Distinct completion times, so that every upload is a new result. */
function nextCompletedAt(): string {
  stamp += 1;
  return formatDateTime(new Date(stamp));
}

function resultBody(exerciseId: string): string {
  return JSON.stringify({
    exerciseId,
    score: 60 + (stamp % 40),
    duration: 95,
    errors: [
      { expectedMidiNumber: 64, playedMidiNumber: 65, type: 'ErrorType.wrongNote', timingOffsetMs: -31.5 },
      { expectedMidiNumber: 67, playedMidiNumber: null, type: 'ErrorType.missedNote', timingOffsetMs: 0 },
    ],
    completedAt: nextCompletedAt(),
  });
}

async function measure(label: string, options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections, duration: seconds, ...options });
  return {
    label,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors,
  };
}

function rotating<T>(items: readonly T[]): () => T {
  let next = 0;
  return () => {
    const item = items[next % items.length] as T;
    next += 1;
    return item;
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvella-bench-'));
  const server = await startServer(dataDir);
  try {
    const register = (index: number) =>
      post(`${server.url}/v1/auth/register`, {
        email: `learner${index}@bench.example`,
        password: 'geheim123',
        name: `Learner ${index}`,
      }) as Promise<{ token: string }>;
    const learners = await Promise.all(Array.from({ length: 20 }, (_, index) => register(index)));
    const uploaders = learners.slice(0, 10).map((learner) => learner.token);
    const syncers = learners.slice(10).map((learner) => learner.token);

    const exercises = (await (await fetch(`${server.url}/v1/exercises`)).json()) as { id: string }[];
    const exerciseIds = exercises.map((exercise) => exercise.id);
    const exercise = rotating(exerciseIds);
    // Each syncing learner has a practice history: 300 results spread over the catalogue.
    const seeds = syncers.flatMap((token) => Array.from({ length: 300 }, (_, index) => ({ token, index })));
    await inBatches(seeds, 20, ({ token, index }) =>
      post(
        `${server.url}/v1/results`,
        JSON.parse(resultBody(exerciseIds[index % exerciseIds.length] ?? 'scale-c-up')),
        token,
      ),
    );
    // The record a device sends: every exercise, with one entry moved on since the last sync.
    const records = new Map(
      syncers.map((token) => [
        token,
        new Map(
          exerciseIds.map((id, index) => [
            id,
            {
              bestScore: 70 + (index % 30),
              attemptCount: 6,
              recentScores: [61, 64, 70, 72, 75, 70 + (index % 30)],
              lastAttemptDate: nextCompletedAt(),
            },
          ]),
        ),
      ]),
    );
    const nextSyncBody = (token: string): string => {
      const record = records.get(token);
      if (record === undefined) throw new Error('unknown learner');
      const id = exercise();
      const entry = record.get(id);
      if (entry !== undefined) {
        record.set(id, {
          ...entry,
          attemptCount: entry.attemptCount + 1,
          lastAttemptDate: nextCompletedAt(),
        });
      }
      return JSON.stringify({
        progress: { exerciseProgress: Object.fromEntries(record) },
        lastSync: '2000-01-01T00:00:00.000',
      });
    };

    const health = { url: `${server.url}/v1/health`, headers: jsonHeaders };
    await autocannon({ ...health, connections, duration: 2 }); // warm-up

    const uploader = rotating(uploaders);
    const syncer = rotating(syncers);
    const figures: Figures[] = [];
    figures.push(await measure('health check', health));
    figures.push(
      await measure('result upload', {
        url: server.url,
        requests: [
          {
            method: 'POST',
            path: '/v1/results',
            setupRequest: (request) => ({
              ...request,
              headers: { ...jsonHeaders, authorization: `Bearer ${uploader()}` },
              body: resultBody(exercise()),
            }),
          },
        ],
      }),
    );
    figures.push(
      await measure('progress sync', {
        url: server.url,
        requests: [
          {
            method: 'POST',
            path: '/v1/progress/sync',
            setupRequest: (request) => {
              const token = syncer();
              return {
                ...request,
                headers: { ...jsonHeaders, authorization: `Bearer ${token}` },
                body: nextSyncBody(token),
              };
            },
          },
        ],
      }),
    );
    figures.push(await measure('health check (again)', health));
    const signIn = await measure('sign-in, scrypt N=2^17', {
      url: `${server.url}/v1/auth/login`,
      method: 'POST',
      headers: jsonHeaders,
      body: JSON.stringify({ email: 'learner0@bench.example', password: 'geheim123' }),
    });

    const healthRps = ((figures[0]?.rps ?? 0) + (figures[3]?.rps ?? 0)) / 2;
    const rows = [...figures, signIn].map((row) => [
      row.label,
      row.rps.toFixed(0),
      row.p50.toFixed(1),
      row.p99.toFixed(1),
      row.label.startsWith('health') ? '' : (row.rps / healthRps).toFixed(2),
      String(row.failures),
    ]);
    const header = ['operation', 'req/s', 'p50 ms', 'p99 ms', 'vs health', 'failed'];
    const widths = header.map((title, column) =>
      Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
    );
    const line = (cells: string[]) =>
      cells
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
        )
        .join('  ');
    console.log(
      `Corvella practice server on loopback, SQLite; autocannon, ${connections} connections, ${seconds} s per row; ` +
        `Node ${process.version}, ${cpus().length} CPUs`,
    );
    console.log(
      'result upload: a new result with 2 errors each; progress sync: a record of ' +
        `${exerciseIds.length} exercises, one entry changed, for learners with 300 results each`,
    );
    console.log(line(header));
    for (const row of rows) console.log(line(row));
    console.log(`ratio = req/s of the row / mean req/s of the two health checks (${healthRps.toFixed(0)})`);
  } finally {
    server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
