// Slow and idle clients by the thousand against the practice server in a process of its own
// (SQLite, the production request log and connection limits), while a learner's health check
// runs from 127.0.0.1 ten times a second: how many health checks are answered and how fast.
// Three kinds of slow connection, a third each: one that sends nothing, one that sends a header
// line every 5 s, one that sends its body a byte every 5 s; each reconnects as soon as the server
// closes it (a second later when it was refused at once), so the pressure never lets up. Three
// phases: the connections spread over 100 loopback addresses (the time limits must shed them),
// all from one address (the cap per client must), and four times as many from one address, as
// many as the server has descriptors (ulimit -n), held by several client processes. Run with `npm run bench:slow-clients --workspace server`; SLOW_CLIENTS (default 5000)
// and BENCH_SECONDS (default 30 per phase) set the size, BENCH_ONLY (a pattern) picks phases. The run stays on this machine's
// loopback addresses and stops by itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import type { BenchServerSettings } from './bench-server';

const seconds = Number(process.env.BENCH_SECONDS ?? 30);
const wanted = Number(process.env.SLOW_CLIENTS ?? 5000);
const DRIP_MS = 5000;
const HEALTH_EVERY_MS = 100;
const HEALTH_GIVES_UP_MS = 2000;
const REFUSED_RETRY_MS = 1000;
// BENCH_ONLY="four" runs only the phases whose name the pattern matches.
const only = new RegExp(process.env.BENCH_ONLY ?? '', 'i');

/** Each socket takes a descriptor here and one in the server, which runs under the same limit. */
function descriptorLimit(): number {
  const result = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' });
  const limit = Number(result.stdout.trim());
  return Number.isFinite(limit) && limit > 0 ? limit : Number.POSITIVE_INFINITY;
}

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

async function startServer(dataDir: string): Promise<{ port: number; stop(): Promise<void> }> {
  const file = join(dataDir, 'bench.sqlite');
  const database = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(database.db);
  await database.close();
  const settings: BenchServerSettings = {
    database: { kind: 'sqlite', file },
    processes: 1,
    secret: randomBytes(32).toString('hex'),
    outboxDir: join(dataDir, 'outbox'),
  };
  const port = await freePort();
  const log = openSync(join(dataDir, 'server.log'), 'a');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./bench-server.ts', import.meta.url))],
    {
      stdio: ['ignore', log, 'inherit', 'ipc'],
      env: { ...process.env, BENCH_SERVER: JSON.stringify(settings), BENCH_PORT: String(port) },
    },
  );
  closeSync(log);
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`the server ended early (${String(code)})`));
    });
    child.once('message', () => {
      resolve();
    });
  });
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => {
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

type Kind = 'silent' | 'slow headers' | 'slow body';
const KINDS: readonly Kind[] = ['silent', 'slow headers', 'slow body'];

interface SlowStats {
  opened: number;
  closedByServer: number;
  /** Milliseconds each connection the server closed had been open. */
  readonly lifetimes: number[];
  open: number;
}

/** Keeps `count` slow connections open from the given source addresses until `stop` is called. */
function slowClients(port: number, count: number, addresses: readonly string[]) {
  const stats: SlowStats = { opened: 0, closedByServer: 0, lifetimes: [], open: 0 };
  const sockets = new Set<Socket>();
  let running = true;

  const dripper = setInterval(() => {
    for (const socket of sockets) {
      const kind = (socket as Socket & { kind?: Kind }).kind;
      if (kind === 'slow headers') socket.write(`X-Slow-${String(Date.now() % 1000)}: 1\r\n`);
      else if (kind === 'slow body') socket.write(' ');
    }
  }, DRIP_MS);

  function openOne(index: number): void {
    if (!running) return;
    const kind = KINDS[index % KINDS.length] as Kind;
    const localAddress = addresses[index % addresses.length] as string;
    const openedAt = performance.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    (socket as Socket & { kind?: Kind }).kind = kind;
    socket.on('connect', () => {
      stats.opened += 1;
      stats.open += 1;
      sockets.add(socket);
      if (kind === 'slow headers') socket.write('GET /v1/health HTTP/1.1\r\nHost: localhost\r\n');
      if (kind === 'slow body') {
        socket.write(
          'POST /v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100000\r\n\r\n{',
        );
      }
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const wasOpen = sockets.delete(socket);
      if (wasOpen) {
        stats.open -= 1;
        if (running) {
          stats.closedByServer += 1;
          stats.lifetimes.push(performance.now() - openedAt);
        }
      }
      // A connection that outlived its time is opened again at once; one refused (closed as it
      // opened, or not opened at all) a second later, as a client that retries would.
      const refused = !wasOpen || performance.now() - openedAt < REFUSED_RETRY_MS;
      if (running)
        setTimeout(
          () => {
            openOne(index);
          },
          refused ? REFUSED_RETRY_MS : 0,
        );
    });
  }

  // Opened in batches, so that the listen queue is not what refuses them.
  let next = 0;
  const opener = setInterval(() => {
    for (const end = Math.min(count, next + 250); next < end; next += 1) openOne(next);
    if (next >= count) clearInterval(opener);
  }, 20);

  return {
    stats,
    stop(): void {
      running = false;
      clearInterval(opener);
      clearInterval(dripper);
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
  };
}

interface HealthStats {
  readonly latencies: number[];
  asked: number;
  answered: number;
}

/** A learner's health check, ten a second, each on a connection of its own. */
function healthChecks(port: number) {
  const stats: HealthStats = { latencies: [], asked: 0, answered: 0 };
  const pending = new Set<Promise<void>>();
  const timer = setInterval(() => {
    stats.asked += 1;
    const started = performance.now();
    const check = fetch(`http://127.0.0.1:${String(port)}/v1/health`, {
      headers: { Connection: 'close', Accept: 'application/json', 'X-API-Version': 'v1' },
      signal: AbortSignal.timeout(HEALTH_GIVES_UP_MS),
    })
      .then(async (response) => {
        await response.arrayBuffer();
        if (response.status === 200) {
          stats.answered += 1;
          stats.latencies.push(performance.now() - started);
        }
      })
      .catch(() => undefined);
    pending.add(check);
    void check.finally(() => pending.delete(check));
  }, HEALTH_EVERY_MS);
  return {
    stats,
    async stop(): Promise<void> {
      clearInterval(timer);
      await Promise.all([...pending]);
    },
  };
}

function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}

const ms = (value: number) => (Number.isNaN(value) ? '–' : `${value.toFixed(1)} ms`);

/** Runs this script again in one of its roles, and gives back what it prints as JSON. */
function role<T>(env: Record<string, string>): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
      else reject(new Error(`a part of the benchmark ended with ${String(code)}`));
    });
  });
}

interface SlowPart {
  readonly port: number;
  readonly count: number;
  readonly addresses: readonly string[];
  readonly seconds: number;
}

/** Time for the slow connections to open before the health checks start. */
const WARM_UP_MS = 3000;

async function phase(
  port: number,
  name: string,
  count: number,
  addresses: readonly string[],
  perProcess: number,
) {
  // Slow clients in processes of their own, each within its descriptor limit, and the health
  // checks in another, so that the slow sockets do not delay them.
  const processes = Math.ceil(count / perProcess);
  const parts = Array.from({ length: processes }, (_, index) =>
    role<SlowStats & { peakOpen: number }>({
      SLOW_CLIENTS_PART: JSON.stringify({
        port,
        count: Math.min(perProcess, count - index * perProcess),
        addresses,
        seconds: seconds + WARM_UP_MS / 1000,
      } satisfies SlowPart),
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const { latencies, asked, answered } = await role<HealthStats>({ SLOW_CLIENTS_HEALTH_PORT: String(port) });
  const slow = await Promise.all(parts);
  const sum = (pick: (part: SlowStats & { peakOpen: number }) => number) =>
    slow.reduce((total, part) => total + pick(part), 0);
  const lifetimes = slow.flatMap((part) => part.lifetimes);
  console.log(
    `\n${name}: ${String(count)} slow connections from ${String(addresses.length)} address(es),` +
      ` in ${String(processes)} process(es)`,
  );
  console.log(
    `  health checks answered: ${String(answered)} of ${String(asked)}` +
      ` (p50 ${ms(percentile(latencies, 0.5))}, p99 ${ms(percentile(latencies, 0.99))},` +
      ` max ${ms(percentile(latencies, 1))})`,
  );
  console.log(
    `  slow connections opened ${String(sum((part) => part.opened))},` +
      ` closed by the server ${String(sum((part) => part.closedByServer))}` +
      ` after a median ${ms(percentile(lifetimes, 0.5))} (p99 ${ms(percentile(lifetimes, 0.99))});` +
      ` open as the clients count them (those the kernel accepted before the server closed them` +
      ` included) at most ${String(sum((part) => part.peakOpen))}, at the end ${String(sum((part) => part.open))}`,
  );
  // Connections still closing should not count against the next phase.
  await new Promise((resolve) => setTimeout(resolve, 2000));
}

async function main(): Promise<void> {
  const limit = descriptorLimit();
  // Each process stays well inside its limit, with room for the server's files and the checks.
  const perProcess = Math.max(100, Math.min(wanted, Math.floor(limit - 500)));
  console.log(
    `file descriptors per process (ulimit -n): ${String(limit)}; slow connections: ${String(wanted)},` +
      ` at most ${String(perProcess)} per client process; ${String(seconds)} s per phase`,
  );
  const dataDir = await mkdtemp(join(tmpdir(), 'corvella-slow-clients-'));
  const server = await startServer(dataDir);
  try {
    const spread = Array.from({ length: 100 }, (_, index) => `127.0.1.${String(index + 1)}`);
    const phases: [string, number, string[]][] = [
      ['spread', wanted, spread],
      ['one host', wanted, ['127.0.2.1']],
      // As many as the server's own descriptors: without a cap per client, they would take them all.
      ['one host, four times as many', 4 * wanted, ['127.0.2.2']],
    ];
    for (const [name, count, addresses] of phases) {
      if (only.test(name)) await phase(server.port, name, count, addresses, perProcess);
    }
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const healthPort = process.env.SLOW_CLIENTS_HEALTH_PORT;
const slowPart = process.env.SLOW_CLIENTS_PART;
if (healthPort !== undefined) {
  const health = healthChecks(Number(healthPort));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await health.stop();
  process.stdout.write(JSON.stringify(health.stats));
} else if (slowPart !== undefined) {
  const part = JSON.parse(slowPart) as SlowPart;
  const slow = slowClients(part.port, part.count, part.addresses);
  let peakOpen = 0;
  const sampler = setInterval(() => {
    peakOpen = Math.max(peakOpen, slow.stats.open);
  }, 100);
  await new Promise((resolve) => setTimeout(resolve, part.seconds * 1000));
  clearInterval(sampler);
  const open = slow.stats.open;
  slow.stop();
  process.stdout.write(JSON.stringify({ ...slow.stats, open, peakOpen }));
} else await main();
