// How long a password-reset request takes for an address with an account and for one without,
// measured from the client over loopback against the server in a process of its own (SQLite,
// the outbox mailer). An attacker who sees a difference learns who has an account, so the two
// medians must stay within 10 % of each other. Run with `npm run bench:reset --workspace server`;
// RESET_TRIES sets the number of tries of each kind (default 60).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const tries = Number(process.env.RESET_TRIES ?? 60);
const warmUp = 20;
const jsonHeaders = { 'content-type': 'application/json', accept: 'application/json', 'x-api-version': 'v1' };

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

async function post(url: string, body: unknown): Promise<number> {
  const response = await fetch(url, { method: 'POST', headers: jsonHeaders, body: JSON.stringify(body) });
  await response.arrayBuffer();
  return response.status;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (index: number) => sorted[index] ?? Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

/**
 * Milliseconds of one request, measured at the client after a pause, so that what the server
 * does after an answer (storing a code, writing the mail) has ended before the next try.
 */
async function timed(url: string, email: string): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 15));
  const started = performance.now();
  const status = await post(url, { email });
  const elapsed = performance.now() - started;
  if (status !== 200) throw new Error(`reset request answered ${status}`);
  return elapsed;
}

const dataDir = await mkdtemp(join(tmpdir(), 'corvella-reset-bench-'));
const server = await startServer(dataDir);
try {
  const known = `bench-${randomBytes(4).toString('hex')}@example.org`;
  const registered = await post(`${server.url}/v1/auth/register`, {
    email: known,
    password: 'geheim123',
    name: 'Bench',
  });
  if (registered !== 201) throw new Error(`registration answered ${registered}`);
  const resetUrl = `${server.url}/v1/auth/password-reset/request`;
  const unknown = () => `nobody-${randomBytes(4).toString('hex')}@example.org`;

  for (let round = 0; round < warmUp; round += 1) {
    await timed(resetUrl, known);
    await timed(resetUrl, unknown());
  }
  const withAccount: number[] = [];
  const withoutAccount: number[] = [];
  // Alternated, starting with either kind by turns, so that drift of the machine falls on both.
  for (let round = 0; round < tries; round += 1) {
    if (round % 2 === 0) {
      withAccount.push(await timed(resetUrl, known));
      withoutAccount.push(await timed(resetUrl, unknown()));
    } else {
      withoutAccount.push(await timed(resetUrl, unknown()));
      withAccount.push(await timed(resetUrl, known));
    }
  }
  const knownMedian = median(withAccount);
  const unknownMedian = median(withoutAccount);
  const difference = (Math.abs(knownMedian - unknownMedian) / Math.min(knownMedian, unknownMedian)) * 100;
  process.stdout.write(
    [
      `password-reset request, median of ${tries} tries each (client-side, loopback, SQLite, outbox mailer)`,
      `  address with an account:    ${knownMedian.toFixed(3)} ms`,
      `  address without an account: ${unknownMedian.toFixed(3)} ms`,
      `  difference: ${(knownMedian - unknownMedian).toFixed(3)} ms, ${difference.toFixed(1)} % of the smaller median (goal: under 10 %)`,
      '',
    ].join('\n'),
  );
} finally {
  server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
