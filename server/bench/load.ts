// Load benchmark of the practice server on loopback: requests per second and latency of the
// health check, result upload, progress read and progress sync at 100 connections, next to bare
// node:http measured in the same run, in interleaved rounds (median and spread over the rounds).
// Each server process's event loop runs on a core of its own (taskset), its helper threads
// (password hashing, log writes, the garbage collector) on two other cores, the load generator on
// others. The database holds 1,000,000 results of 1,000 learners; the measured learners have 0,
// 1,000 or 10,000 results. SQLite, and PostgreSQL with 1, 2 and 4 server processes behind Node's
// cluster module when CORVELLA_TEST_DATABASE_URL names a database. Run with
// `npm run bench --workspace server`; BENCH_SECONDS (default 2) sets the length of one
// measurement, BENCH_ROUNDS (default 3) the number of rounds, BENCH_ONLY and BENCH_CORES below.
// BENCH_BEFORE names the root of another checkout of the project (an older version): its own
// server then runs beside this one, one process each, over a database that its own seeding made,
// measured in the same rounds, in the rows "… before".
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { formatDateTime } from '@corvella/core';
import { openDatabase, plainIdentifier, type DatabaseConfig, type OpenDatabase } from '../src/db/database';
import { OWASP_SCRYPT_COST, PasswordHasher } from '../src/services/password-hashing';
import type { BenchServerSettings } from './bench-server';
import { exerciseIds, seed, type Group, type SeededLearner } from './seed';

/**
 * Passed to autocannon as the duration and used again in measure() as the divisor of the request
 * total, so the two have to stay the same number.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
/**
 * Values below 3 are raised to 3, so BENCH_ROUNDS=1 still gives three runs per row and the median
 * and spread have something to work on.
 */
const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const connections = 100;
/**
 * A blank or unset value ends up as the empty string, which main() takes as "skip PostgreSQL" and
 * reports in a note.
 */
const postgresUrl = process.env.CORVELLA_TEST_DATABASE_URL?.trim() ?? '';
/**
 * Has to be an absolute path: main() imports modules from below it, and start() resolves a
 * relative script against this module's own directory, not the working directory.
 */
const beforeRoot = process.env.BENCH_BEFORE?.trim() ?? '';
const jsonHeaders = { 'content-type': 'application/json', accept: 'application/json', 'x-api-version': 'v1' };
const PASSWORD = 'geheim123';

// ---- cores -------------------------------------------------------------------------------------

const hasTaskset = spawnSync('taskset', ['-V']).status === 0;
// BENCH_CORES="server cores/helper cores/load cores", e.g. "0,1,2,3/4,5/6-9", moves the run to
// other cores, so that two benchmarks can share the machine.
function coreLayout(): { server: number[]; helpers: string; load: string } | null {
  // Null means no pinning at all; pin() and main() both test for it. The example above becomes
  // server [0, 1, 2, 3], helpers "4,5" and load "6-9": server cores are a list because each
  // process takes one by index, while the other two go to taskset as they are. With fewer than
  // three parts the variable is ignored.
  if (!hasTaskset) return null;
  const [server, helpers, load] = (process.env.BENCH_CORES ?? '').split('/');
  if (server !== undefined && helpers !== undefined && load !== undefined) {
    return { server: server.split(',').map(Number), helpers, load };
  }
  // The default layout names CPUs 0 to 9, so it needs at least ten. BENCH_CORES is taken without
  // this test.
  return cpus().length >= 10 ? { server: [0, 1, 2, 3], helpers: '4,5', load: '6-9' } : null;
}
const cores = coreLayout();
// BENCH_ONLY="health|results" measures only the operations that the pattern matches.
const only = new RegExp(process.env.BENCH_ONLY ?? '', 'i');

function taskset(args: string[]): void {
  // The exit status is not looked at: a thread that ended since it was listed, or a refused
  // affinity, leaves the run going.
  spawnSync('taskset', args, { stdio: 'ignore' });
}

/** The process's main thread on its own core, every other thread of it on the helper cores. */
function pin(pid: number, core: number | null): void {
  if (cores === null) return;
  // On Linux the main thread's id equals the process id, which is how it is told from the helper
  // threads. Only threads that exist at this moment are moved, so start() calls this once the
  // process has reported itself ready. With core null the main thread goes to the helper cores
  // too.
  for (const tid of readdirSync(`/proc/${String(pid)}/task`).map(Number)) {
    taskset(['-p', '-c', tid === pid && core !== null ? String(core) : cores.helpers, String(tid)]);
  }
}

// ---- processes ---------------------------------------------------------------------------------

interface Running {
  /**
   * The root address without a trailing slash; scenarios append their paths to it.
   */
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Listens on port 0 so that the system picks a free port, then releases it before resolving, since
 * the child has to bind that same number. Choosing the port here lets the parent know the URL
 * without the child reporting it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
  });
}

/**
 * Starts a server script as a child process, waits until it reports its pids over IPC, pins those
 * processes and hands back its address and a way to stop it. BENCH_PORT is spread last, so it wins
 * over a value inherited from the environment.
 */
async function start(script: string, env: Record<string, string>, logFile: string): Promise<Running> {
  const port = await freePort();
  const log = openSync(logFile, 'a');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', isAbsolute(script) ? script : fileURLToPath(new URL(script, import.meta.url))],
    { stdio: ['ignore', log, 'inherit', 'ipc'], env: { ...process.env, ...env, BENCH_PORT: String(port) } },
  );
  // The child has its own copy of the descriptor after spawn, so the parent's can go; otherwise
  // one would stay open for each server started.
  closeSync(log);
  // Whichever comes first settles the promise. A server that fails while starting exits without a
  // message and rejects here instead of leaving the benchmark waiting; the exit after a normal
  // stop() comes when the promise is already resolved and changes nothing.
  const pids = await new Promise<number[]>((resolve, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`${script} ended early (${String(code)})`));
    });
    child.once('message', (message) => {
      resolve((message as { pids: number[] }).pids);
    });
  });
  // With several workers the child is the cluster's primary, whose pid is not among those
  // reported. It is moved to the helper cores so that it takes no time from a worker's core.
  if (pids.length > 1 && child.pid !== undefined) pin(child.pid, null);
  pids.forEach((pid, index) => {
    // Worker 0 gets the first server core, worker 1 the second, and so on; a worker beyond the
    // list falls back to the helper cores. The bare server and a server beside this one also get
    // the first core, which works because measurements run one after another.
    pin(pid, cores?.server[index] ?? null);
  });
  return {
    url: `http://127.0.0.1:${String(port)}`,
    stop: () =>
      new Promise((resolve) => {
        // Registered before the signal is sent so that the exit cannot be missed. Waiting for it
        // matters: afterwards main() drops schemas and deletes the directory these processes write
        // to.
        child.once('exit', () => {
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

// ---- requests ----------------------------------------------------------------------------------

function rotating<T>(items: readonly T[]): () => T {
  // The counter lives in the closure, so all connections that share one rotation take turns: with
  // three items the calls give 0, 1, 2, 0. The list must not be empty, because a remainder by zero
  // is NaN and the result undefined in spite of the cast.
  let next = 0;
  return () => items[next++ % items.length] as T;
}

/**
 * Starts at today's noon in local time and is shared by the upload and sync scenarios. It only
 * moves forward, one millisecond per call, so no instant is handed out twice in a run, across
 * rounds and servers alike. The first call gives 12:00:00.001.
 */
let stamp = (() => {
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  return noon.getTime();
})();
function nextCompletedAt(): string {
  stamp += 1;
  return formatDateTime(new Date(stamp));
}

interface Measured {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
}

/**
 * One object is passed through the whole run; scenarios and the recounts append to it, and main()
 * prints the outcome at the end.
 */
interface Checks {
  problems: string[];
}

/**
 * Called anew for each measurement, so counters, sent bodies and expected values start fresh in
 * every round. `after` runs once the load has ended, for checks and for stopping background work.
 */
type Scenario = (url: string, checks: Checks) => { options: autocannon.Options; after?: () => Promise<void> };

async function measure(url: string, scenario: Scenario, checks: Checks): Promise<Measured> {
  const { options, after } = scenario(url, checks);
  const result = await autocannon({ connections, duration: seconds, ...options });
  // Awaited before the result is returned, so nothing a scenario started is still running when the
  // next measurement begins.
  await after?.();
  return {
    rps: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

const health: Scenario = (url) => ({ options: { url: `${url}/v1/health`, headers: jsonHeaders } });

const progressRead =
  (learners: readonly SeededLearner[]): Scenario =>
  (url) => {
    // One rotation serves all connections, which spreads the requests evenly over the learners
    // instead of tying a connection to one of them.
    const learner = rotating(learners);
    return {
      options: {
        url,
        requests: [
          {
            method: 'GET',
            path: '/v1/progress',
            // Runs before each request, as the token changes from one to the next and a fixed
            // header would read the same learner's progress throughout.
            setupRequest: (request) => ({
              ...request,
              headers: { ...jsonHeaders, authorization: `Bearer ${learner().token}` },
            }),
          },
        ],
      },
    };
  };

/** New results with two errors each; every 20th request sends an earlier one again. */
const upload =
  (learners: readonly SeededLearner[], signIns = 0): Scenario =>
  (url, checks) => {
    const learner = rotating(learners);
    // Grows by one per request, so its length is the request number n. It decides the learner's
    // turn, the exercise, the score (50 to 99) and when to resend.
    const sent: string[] = [];
    const stored = new Set<string>();
    let sending = true;
    // Each loop signs in again as soon as its last reply is in, next to autocannon's connections
    // and outside its figures. With the default of 0 the array is empty and nothing runs.
    const signing = Array.from({ length: signIns }, async (_, index) => {
      const email = learners[index % learners.length]?.email ?? '';
      while (sending) {
        const reply = await fetch(`${url}/v1/auth/login`, {
          method: 'POST',
          headers: jsonHeaders,
          body: JSON.stringify({ email, password: PASSWORD }),
        });
        if (reply.status !== 200) checks.problems.push(`sign-in answered ${String(reply.status)}`);
        // Reads the body to its end so that the connection is free for the loop's next request.
        await reply.arrayBuffer();
      }
    });
    return {
      options: {
        url,
        requests: [
          {
            method: 'POST',
            path: '/v1/results',
            setupRequest: (request, context: { body?: string }) => {
              // The first resend is request 60, which repeats body 10. The repeated body is itself
              // always a new one, since n − 50 is never a multiple of 20. With 10 or 50 learners,
              // 50 requests back is the same learner and so a true repeat; with 400 it is another
              // learner, for whom the body is new.
              const resend = sent.length > 50 && sent.length % 20 === 0;
              const body = resend
                ? (sent[sent.length - 50] as string)
                : JSON.stringify({
                    exerciseId: exerciseIds[sent.length % exerciseIds.length],
                    score: 50 + (sent.length % 50),
                    duration: 95,
                    errors: [
                      {
                        expectedMidiNumber: 64,
                        playedMidiNumber: 65,
                        type: 'ErrorType.wrongNote',
                        timingOffsetMs: -31.5,
                      },
                      {
                        expectedMidiNumber: 67,
                        playedMidiNumber: null,
                        type: 'ErrorType.missedNote',
                        timingOffsetMs: 0,
                      },
                    ],
                    completedAt: nextCompletedAt(),
                  });
              const token = learner().token;
              // The token is part of what identifies a result: the same body from another learner is new.
              sent.push(body);
              // The context belongs to one connection and carries the token and body over to
              // onResponse, which otherwise could not tell which request was answered.
              context.body = `${token}\n${body}`;
              return { ...request, headers: { ...jsonHeaders, authorization: `Bearer ${token}` }, body };
            },
            onResponse: (status, _body, context: { body?: string }) => {
              // Only a 201 counts as stored. A second 201 for the same token and body means that a
              // repeat was taken for a new result.
              if (status !== 201 || context.body === undefined) return;
              if (stored.has(context.body)) checks.problems.push('a result was stored twice');
              stored.add(context.body);
            },
          },
        ],
      },
      after: async () => {
        // The loops look at this flag between requests, so each finishes the sign-in it has begun;
        // waiting for them keeps them out of the next measurement.
        sending = false;
        await Promise.all(signing);
      },
    };
  };

/** A device record of every exercise with one entry moved on per request. */
const sync =
  (learners: readonly SeededLearner[], database: () => OpenDatabase): Scenario =>
  (url, checks) => {
    const learner = rotating(learners);
    const exercise = rotating(exerciseIds);
    // The state each learner's device would hold, kept by token. Every entry starts at 5 attempts
    // in each measurement, even when earlier rounds have left higher counts in the database.
    const records = new Map(
      learners.map((one) => [
        one.token,
        new Map(
          exerciseIds.map((id, index) => [
            id,
            {
              bestScore: 60 + (index % 30),
              attemptCount: 5,
              recentScores: [61, 64, 70, 72, 60 + (index % 30)],
              lastAttemptDate: nextCompletedAt(),
            },
          ]),
        ),
      ]),
    );
    // The highest attempt count per learner and exercise that the server has answered with 200.
    // Requests that failed leave no expectation here.
    const acknowledged = new Map<string, number>();
    return {
      options: {
        url,
        requests: [
          {
            method: 'POST',
            path: '/v1/progress/sync',
            setupRequest: (request, context: { moved?: [string, number] }) => {
              const who = learner();
              // The cast holds because the learners that rotate here are the ones the map was
              // built from.
              const record = records.get(who.token) as Map<
                string,
                { attemptCount: number; lastAttemptDate: string }
              >;
              const id = exercise();
              const entry = record.get(id);
              if (entry !== undefined) {
                // The count moves on before the reply is known, so requests in flight for one
                // learner carry different counts. An entry at 5 is sent as 6, and 6 is remembered
                // in the context as the value to expect.
                record.set(id, {
                  ...entry,
                  attemptCount: entry.attemptCount + 1,
                  lastAttemptDate: nextCompletedAt(),
                });
                context.moved = [`${who.id}\n${id}`, entry.attemptCount + 1];
              }
              // The whole record is sent, not just the entry that moved, so the server has a full
              // merge to do on each request.
              return {
                ...request,
                headers: { ...jsonHeaders, authorization: `Bearer ${who.token}` },
                body: JSON.stringify({
                  progress: { exerciseProgress: Object.fromEntries(record) },
                  lastSync: '2000-01-01T00:00:00.000',
                }),
              };
            },
            onResponse: (status, _body, context: { moved?: [string, number] }) => {
              if (status !== 200 || context.moved === undefined) return;
              const [key, count] = context.moved;
              // Replies can arrive out of order; taking the maximum keeps a late answer for 6 from
              // replacing an earlier one for 7.
              acknowledged.set(key, Math.max(acknowledged.get(key) ?? 0, count));
            },
          },
        ],
      },
      // Merges never lose a larger value: every acknowledged count is in the database.
      after: async () => {
        // Read through the benchmark's own connection, not through the server, so the check sees
        // what was actually stored.
        const rows = await database()
          .db.selectFrom('exercise_progress')
          .select(['user_id', 'exercise_id', 'attempt_count'])
          .where(
            'user_id',
            'in',
            learners.map((one) => one.id),
          )
          .execute();
        const stored = new Map(rows.map((row) => [`${row.user_id}\n${row.exercise_id}`, row.attempt_count]));
        for (const [key, count] of acknowledged) {
          // Larger is fine, since an earlier round may have stored 9 where this one got only to 6.
          // A missing row counts as 0 and so fails.
          if ((stored.get(key) ?? 0) < count) checks.problems.push(`a merge lost a larger count (${key})`);
        }
      },
    };
  };

/** Summaries and practice days still equal to a count of the stored results. */
async function checkSummaries(
  database: OpenDatabase,
  learners: readonly string[],
  checks: Checks,
): Promise<void> {
  // Recounts from the single results, grouped the way the summaries are keyed. Learner and
  // exercise pairs without a result produce no group and are not compared.
  const counted = await database.db
    .selectFrom('results')
    .select((eb) => [
      'user_id',
      'exercise_id',
      eb.fn.countAll<number | string>().as('attempts'),
      eb.fn.max('score').as('best'),
      eb.fn.sum<number | string>('duration_seconds').as('seconds'),
    ])
    .where('user_id', 'in', learners)
    .groupBy(['user_id', 'exercise_id'])
    .execute();
  const summaries = await database.db
    .selectFrom('result_summaries')
    .selectAll()
    .where('user_id', 'in', learners)
    .execute();
  const byKey = new Map(summaries.map((row) => [`${row.user_id}\n${row.exercise_id}`, row]));
  for (const row of counted) {
    const summary = byKey.get(`${row.user_id}\n${row.exercise_id}`);
    if (
      summary === undefined ||
      summary.attempt_count !== Number(row.attempts) ||
      summary.best_score !== row.best ||
      summary.total_seconds !== Number(row.seconds)
    )
      checks.problems.push(`summary of ${row.user_id} ${row.exercise_id} differs from the count`);
  }
}

// ---- the run -----------------------------------------------------------------------------------

interface Row {
  readonly database: string;
  readonly processes: number;
  readonly operation: string;
  readonly history: string;
  /**
   * Filled in place, one entry per round, while the row already stands in main()'s list.
   */
  readonly runs: Measured[];
}

/**
 * 50 × 10,000 + 400 × 1,000 + 550 × 182 = 1,000,100 results from 1,000 learners; the 300 of "h0"
 * come on top with none. "rest" only fills the tables, as no scenario sends requests for it.
 * scenariosFor() looks the groups up by these names.
 */
const GROUPS: readonly Group[] = [
  { name: 'h10000', learners: 50, resultsEach: 10_000, signedIn: true },
  { name: 'h1000', learners: 400, resultsEach: 1_000, signedIn: true },
  { name: 'rest', learners: 550, resultsEach: 182, signedIn: false },
  { name: 'h0', learners: 300, resultsEach: 0, signedIn: true },
];

/**
 * Sorts a copy, so the caller's order stays. [3, 1, 2] gives 2, [4, 1, 3, 2] gives (2 + 3) / 2 =
 * 2.5, and an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(): Promise<void> {
  // Moves all threads of the load generator to the load cores. Children started later inherit this
  // affinity, which is why start() has to pin them again.
  if (cores !== null) taskset(['-a', '-p', '-c', cores.load, String(process.pid)]);
  const dataDir = await mkdtemp(join(tmpdir(), 'corvella-bench-'));
  const secret = randomBytes(32);
  const hasher = new PasswordHasher(OWASP_SCRYPT_COST);
  // One hash is made at the full cost and given to the seeding for its learners, because hashing
  // separately for each of them would take far longer. The sign-ins of upload() depend on it
  // matching PASSWORD.
  const passwordHash = await hasher.hash(PASSWORD);
  await hasher.close();
  const rows: Row[] = [];
  const checks: Checks = { problems: [] };
  const bare = await start('./bare-server.ts', {}, join(dataDir, 'bare.log'));
  const bareRuns: Measured[] = [];
  const notes: string[] = [];

  type Scenarios = readonly { operation: string; history: string; scenario: Scenario }[];
  /** An older version's server over a database of its own, measured beside this one. */
  interface Beside {
    readonly script: string;
    readonly config: DatabaseConfig;
    readonly scenarios: Scenarios;
  }

  // Starts the server, and the older one if given, keeps both up for all rounds and measures them
  // in turn. Interleaving means that a slow spell of the machine falls on all rows alike instead
  // of on one server.
  const runServer = async (
    name: string,
    config: DatabaseConfig,
    processes: number,
    scenarios: Scenarios,
    before?: Beside,
  ) => {
    const startOne = (script: string, database: DatabaseConfig, label: string) => {
      const settings: BenchServerSettings = {
        database,
        processes,
        secret: secret.toString('hex'),
        outboxDir: join(dataDir, 'outbox'),
      };
      return start(
        script,
        { BENCH_SERVER: JSON.stringify(settings) },
        join(dataDir, `${label}-${String(processes)}.log`),
      );
    };
    const measured: { server: Running; scenarios: Scenarios; rows: Row[] }[] = [];
    const add = async (label: string, script: string, database: DatabaseConfig, own: Scenarios) => {
      const server = await startOne(script, database, label);
      // One second of unrecorded load, so that start-up and the first compilation of hot code do
      // not count in round one.
      await autocannon({ url: `${server.url}/v1/health`, connections, duration: 1 });
      const ownRows = own.map(({ operation, history }) => {
        const row: Row = { database: label, processes, operation, history, runs: [] };
        // The same object goes into the overall list and into ownRows, so runs added later show up
        // in the printed table.
        rows.push(row);
        return row;
      });
      measured.push({ server, scenarios: own, rows: ownRows });
    };
    try {
      await add(name, './bench-server.ts', config, scenarios);
      if (before !== undefined) await add(`${name} before`, before.script, before.config, before.scenarios);
      for (let round = 0; round < rounds; round += 1) {
        // The baseline is measured again in each round. With the defaults and all nine SQLite
        // scenarios a round takes 2 + 9 × 2 = 20 seconds, 60 for the three.
        bareRuns.push(await measure(bare.url, health, checks));
        for (const { server, scenarios: own, rows: ownRows } of measured) {
          for (const [index, { scenario }] of own.entries()) {
            ownRows[index]?.runs.push(await measure(server.url, scenario, checks));
          }
        }
      }
    } finally {
      // Also reached when a later start or a measurement throws; only servers that came up are in
      // the list.
      for (const { server } of measured) await server.stop();
    }
  };

  const scenariosFor = (
    learners: Map<string, SeededLearner[]>,
    database: () => OpenDatabase,
    full: boolean,
  ) => {
    const group = (name: string) => learners.get(name) ?? [];
    // The 300 learners of "h0" make six slices of 50, and each round's upload takes the next
    // slice. From the seventh round on the slices come round again, and with them learners who
    // already have results.
    const fresh = rotating(
      Array.from({ length: Math.floor(group('h0').length / 50) }, (_, index) =>
        group('h0').slice(index * 50, index * 50 + 50),
      ),
    );
    // The uploads write only to the first ten learners of a slice, so readers 10 to 49 of the
    // first slice keep their empty history for the progress read.
    const readers = group('h0').slice(0, 50);
    const list: { operation: string; history: string; scenario: Scenario }[] = [
      { operation: 'GET /v1/health', history: '', scenario: health },
      {
        operation: 'POST /v1/results',
        history: '0',
        // A new learner in every round: the first results of learners without history.
        scenario: (url, c) => upload(fresh().slice(0, 10))(url, c),
      },
      { operation: 'POST /v1/results', history: '1,000', scenario: upload(group('h1000')) },
      { operation: 'POST /v1/results', history: '10,000', scenario: upload(group('h10000')) },
      { operation: 'GET /v1/progress', history: '0', scenario: progressRead(readers.slice(10)) },
      { operation: 'GET /v1/progress', history: '1,000', scenario: progressRead(group('h1000')) },
      { operation: 'GET /v1/progress', history: '10,000', scenario: progressRead(group('h10000')) },
      { operation: 'POST /v1/progress/sync', history: '1,000', scenario: sync(group('h1000'), database) },
    ];
    if (full) {
      list.push({
        operation: 'POST /v1/results, 10 sign-ins in flight',
        history: '1,000',
        scenario: upload(group('h1000'), 10),
      });
    }
    // The short list keeps the health check and the three operations at 1,000 results. BENCH_ONLY
    // is matched against the operation alone, without regard to case, so it cannot pick a history.
    return (full ? list : list.filter((entry) => entry.history === '' || entry.history === '1,000')).filter(
      (entry) => only.test(entry.operation),
    );
  };

  try {
    // The older version's own database code and seeding, for the rows "… before".
    const older =
      beforeRoot === ''
        ? null
        : {
            ...((await import(join(beforeRoot, 'server/src/db/database.ts'))) as {
              openDatabase: typeof openDatabase;
            }),
            ...((await import(join(beforeRoot, 'server/bench/seed.ts'))) as { seed: typeof seed }),
            script: join(beforeRoot, 'server/bench/bench-server.ts'),
          };
    // Gives null when BENCH_BEFORE is unset, and besideOf() and checkBeside() pass that on as
    // "nothing to do", so the callers need no condition of their own.
    const seedBeside = async (config: DatabaseConfig, schema?: string) => {
      if (older === null) return null;
      const database = older.openDatabase(config);
      const began = Date.now();
      const learners = await older.seed(database, GROUPS, passwordHash, secret, schema);
      notes.push(
        `${config.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} before: seeded and migrated 1,000,000 results in ${((Date.now() - began) / 1000).toFixed(1)} s`,
      );
      return { database, learners, config };
    };
    const besideOf = (seeded: Awaited<ReturnType<typeof seedBeside>>, full: boolean) =>
      seeded === null || older === null
        ? undefined
        : {
            script: older.script,
            config: seeded.config,
            scenarios: scenariosFor(seeded.learners, () => seeded.database, full),
          };
    const checkBeside = async (seeded: Awaited<ReturnType<typeof seedBeside>>) => {
      if (seeded === null) return;
      await checkSummaries(
        seeded.database,
        [...seeded.learners.values()].flat().map((one) => one.id),
        checks,
      );
      await seeded.database.close();
    };

    // SQLite.
    const file = join(dataDir, 'bench.sqlite');
    // Stays open while the server process works on the same file, because the check after each
    // sync reads through it.
    let sqlite = openDatabase({ kind: 'sqlite', file });
    let began = Date.now();
    const sqliteLearners = await seed(sqlite, GROUPS, passwordHash, secret);
    notes.push(
      `SQLite: seeded and migrated 1,000,000 results in ${((Date.now() - began) / 1000).toFixed(1)} s`,
    );
    const sqliteBefore = await seedBeside({ kind: 'sqlite', file: join(dataDir, 'before.sqlite') });
    await runServer(
      'SQLite',
      { kind: 'sqlite', file },
      1,
      scenariosFor(sqliteLearners, () => sqlite, true),
      besideOf(sqliteBefore, true),
    );
    await sqlite.close();
    // The recount goes through a newly opened connection, after the server has stopped and the
    // earlier connection is closed, so it reads what the file holds.
    sqlite = openDatabase({ kind: 'sqlite', file });
    await checkSummaries(
      sqlite,
      [...sqliteLearners.values()].flat().map((one) => one.id),
      checks,
    );
    await sqlite.close();
    await checkBeside(sqliteBefore);

    // PostgreSQL, in a schema of its own.
    if (postgresUrl !== '') {
      // Random names keep runs on one database apart. They are spliced into the statements below
      // because PostgreSQL accepts no bind parameter in place of an identifier.
      const schema = plainIdentifier(`bench_${randomBytes(6).toString('hex')}`);
      const beforeSchema = plainIdentifier(`bench_${randomBytes(6).toString('hex')}`);
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      if (older !== null) await admin.query(`create schema ${beforeSchema}`);
      const config: DatabaseConfig = { kind: 'postgres', url: postgresUrl, schema, maxConnections: 10 };
      const postgres = openDatabase(config);
      let postgresBefore: Awaited<ReturnType<typeof seedBeside>> = null;
      try {
        began = Date.now();
        const learners = await seed(postgres, GROUPS, passwordHash, secret, schema);
        notes.push(
          `PostgreSQL: seeded and migrated 1,000,000 results in ${((Date.now() - began) / 1000).toFixed(1)} s`,
        );
        postgresBefore = await seedBeside({ ...config, schema: beforeSchema }, beforeSchema);
        // The full list and the older server run only with one process; 2 and 4 processes get the
        // short list. All three work on the same seeded data, so uploads add to it as the run goes
        // on and the history column names the size at the start.
        for (const processes of [1, 2, 4]) {
          await runServer(
            'PostgreSQL',
            config,
            processes,
            scenariosFor(learners, () => postgres, processes === 1),
            processes === 1 ? besideOf(postgresBefore, true) : undefined,
          );
        }
        await checkSummaries(
          postgres,
          [...learners.values()].flat().map((one) => one.id),
          checks,
        );
        await checkBeside(postgresBefore);
      } finally {
        // The pool is closed before its schema is dropped, and the admin client comes last because
        // it does the dropping.
        await postgres.close();
        await admin.query(`drop schema ${schema} cascade`);
        if (older !== null) await admin.query(`drop schema if exists ${beforeSchema} cascade`);
        await admin.end();
      }
    } else notes.push('PostgreSQL: not measured (CORVELLA_TEST_DATABASE_URL is not set)');
  } finally {
    await bare.stop();
    await rm(dataDir, { recursive: true, force: true });
  }

  // Taken over all bare runs: three rounds with SQLite and three PostgreSQL settings make twelve.
  // It is the divisor of the "× bare" column, so 12,000 requests per second against 48,000 show as
  // 0.25.
  const bareRps = median(bareRuns.map((run) => run.rps));
  const table = [
    ['database', 'procs', 'operation', 'history', 'req/s', 'spread', '× bare', 'p50 ms', 'p99 ms', 'failed'],
    [
      'none',
      '1',
      'bare node:http',
      '',
      bareRps.toFixed(0),
      `${Math.min(...bareRuns.map((run) => run.rps)).toFixed(0)}–${Math.max(...bareRuns.map((run) => run.rps)).toFixed(0)}`,
      '1.00',
      median(bareRuns.map((run) => run.p50)).toFixed(1),
      median(bareRuns.map((run) => run.p99)).toFixed(1),
      String(bareRuns.reduce((sum, run) => sum + run.failures, 0)),
    ],
    ...rows.map((row) => {
      const rps = row.runs.map((run) => run.rps);
      return [
        row.database,
        String(row.processes),
        row.operation,
        row.history,
        median(rps).toFixed(0),
        `${Math.min(...rps).toFixed(0)}–${Math.max(...rps).toFixed(0)}`,
        (median(rps) / bareRps).toFixed(2),
        median(row.runs.map((run) => run.p50)).toFixed(1),
        median(row.runs.map((run) => run.p99)).toFixed(1),
        String(row.runs.reduce((sum, run) => sum + run.failures, 0)),
      ];
    }),
  ];
  // The widest cell of each column, headings included.
  const widths = (table[0] ?? []).map((_, column) =>
    Math.max(...table.map((cells) => (cells[column] ?? '').length)),
  );
  // The first four columns are text and align left, the others are numbers and align right.
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) =>
        column <= 3 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join('  ');
  console.log(
    `Corvella practice server on loopback; autocannon, ${String(connections)} connections, ${String(rounds)} interleaved rounds of ${String(seconds)} s; ` +
      `Node ${process.version}, ${String(cpus().length)} CPUs; ` +
      (cores === null
        ? 'not pinned (no taskset or fewer than 10 CPUs)'
        : `event loops on cores ${cores.server.join(',')} (one each), helper threads on ${cores.helpers}, load on ${cores.load}`),
  );
  console.log(
    'Databases hold 1,000,000 results of 1,000 learners; history = results of the measured learners; request log on.',
  );
  console.log(line(table[0] ?? []));
  for (const cells of table.slice(1)) console.log(line(cells));
  // Finds a row by its exact label, so "10,000" has to be written as in scenariosFor(). A row that
  // BENCH_ONLY left out gives NaN, which is then printed.
  const rate = (database: string, operation: string, history: string) =>
    median(
      rows
        .find(
          (row) =>
            row.database === database &&
            row.processes === 1 &&
            row.operation === operation &&
            row.history === history,
        )
        ?.runs.map((run) => run.rps) ?? [NaN],
    );
  // Cost per request is the inverse of the rate, so the rate without history is divided by the
  // rate at 10,000 results: 3,000 against 2,400 gives 1.25, a quarter dearer.
  for (const operation of ['POST /v1/results', 'GET /v1/progress']) {
    console.log(
      `SQLite ${operation}: cost at 10,000 results / cost for a new learner = ${(rate('SQLite', operation, '0') / rate('SQLite', operation, '10,000')).toFixed(2)}`,
    );
  }
  for (const note of notes) console.log(note);
  console.log(
    checks.problems.length === 0
      ? 'Checks: no result stored twice, no merge lost a larger count, summaries equal a recount.'
      : `Checks FAILED: ${[...new Set(checks.problems)].join('; ')}`,
  );
}

await main();
