import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import { SimulatedKeyboard, type SimulatedDevice } from '../simulated-midi';
import { registerAccount, type Account } from './api';
import { openAppWith } from './app-storage';
import type { TestServer } from './test-server';
import { textsFor } from './texts';
import { playKeys, type Key } from './play-keys';

// A learner practising offline while the page is reloaded or its renderer crashes at random
// moments; afterwards the server comes back and the app syncs. Every run is told apart on the
// server by its `completed_at`, which lies between the run's first key and the moment the test
// saw its completion dialog (or killed the page).

const de = textsFor('de');
const EXERCISE_ID = 'arpeggio-c-maj';
export const killPointPiano: SimulatedDevice = {
  id: 'piano-1',
  name: 'Digital Piano',
  manufacturer: 'Corvella Test',
};

/** A small seeded generator (mulberry32), so a failing sequence of kills can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The keyboard of every page of the context, remembered so the practice screen uses it. */
export async function prepareKillPointContext(context: BrowserContext): Promise<void> {
  // Scripts run through tsx get their named functions wrapped in esbuild's `__name` helper,
  // which exists only in Node; the keyboard's init script is such a function.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await SimulatedKeyboard.install(context, { devices: [killPointPiano] });
  await rememberKillPointPiano(context);
}

/** The practice screen connects to the remembered keyboard by itself. */
export async function rememberKillPointPiano(context: BrowserContext): Promise<void> {
  await context.addInitScript((id) => {
    localStorage.setItem('midi_last_device_id', id);
  }, killPointPiano.id);
}

/** Every note of the exercise on time, let go just before its end, at its own tempo. */
function perfectKeys(): Key[] {
  const exercise = ExerciseRepository.localFallback.find((candidate) => candidate.id === EXERCISE_ID);
  if (exercise === undefined) throw new Error(`No exercise ${EXERCISE_ID}`);
  const beat = 60000 / exercise.tempo;
  return exercise.notes.flatMap((note) => {
    const start = Math.trunc(note.startBeat * beat);
    const end = start + Math.trunc(note.duration * beat);
    return [
      { at: start, note: note.midiNumber, on: true },
      { at: end - 15, note: note.midiNumber, on: false },
    ];
  });
}

const KEYS = perfectKeys();
/** From the first key to the last release, plus the 100 ms lead the keys are scheduled with. */
export const RUN_MS = Math.max(...KEYS.map((key) => key.at)) + 100;

/** Schedules the keys inside the page on its own clock; resolves at once. */
export async function play(page: Page): Promise<void> {
  await playKeys(page, KEYS);
}

const top = (page: Page): Locator => page.locator('.corvella-page:not([hidden])');

export async function waitForHome(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: de.quickStart })).toBeVisible({ timeout: 15_000 });
}

export async function openArpeggio(page: Page): Promise<void> {
  await page.getByRole('button', { name: de.browseExercises }).first().click();
  await top(page)
    .getByRole('button', { name: new RegExp(`^${de.arpeggios}`) })
    .click();
  await top(page)
    .getByRole('button', { name: /^C-Dur Arpeggio/ })
    .first()
    .click();
  await expect(top(page).getByRole('button', { name: de.start, exact: true })).toBeVisible();
}

export async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByLabel(de.email).first().fill(account.email);
  await page.getByLabel(de.password).first().fill(account.password);
  await page.getByRole('button', { name: de.login, exact: true }).click();
  await waitForHome(page);
}

/** Signs out through the settings screen and ends on the sign-in screen. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: de.settings }).first().click();
  await top(page).getByText(de.logout, { exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: de.logout }).click();
  await expect(page.getByRole('button', { name: de.login, exact: true })).toBeVisible();
}

export type KillKind = 'reload' | 'crash';

/**
 * Reloads the page, or crashes its renderer and opens the app again in a new page of the same
 * context (a crashed page cannot be navigated); gives the page the app now runs in.
 */
async function kill(page: Page, kind: KillKind, url: string): Promise<Page> {
  if (kind === 'reload') {
    await page.reload({ waitUntil: 'commit' });
    return page;
  }
  const session = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  // The answer never comes: the renderer is gone before it could send one.
  session.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
  const next = await page.context().newPage();
  await next.goto(url, { waitUntil: 'commit' });
  return next;
}

/** The app's result queue as it is stored in the page's IndexedDB ("settings" box). */
export async function storedList(page: Page, key: string): Promise<{ userId?: string | null }[]> {
  return page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('corvella');
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('IndexedDB open failed'));
      };
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = database.transaction('settings').objectStore('settings').get(name);
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('IndexedDB read failed'));
      };
    });
    database.close();
    return Array.isArray(value) ? (value as { userId?: string | null }[]) : [];
  }, key);
}

/** One run as the test played it. */
export interface PlayedRun {
  readonly account: 'A' | 'B';
  /** Wall-clock time just before the first key was scheduled. */
  readonly start: number;
  /** When the completion dialog was seen, or when the kill was issued. */
  end: number;
  /** The completion dialog was seen before the kill: the result is stored on the device. */
  finished: boolean;
}

export interface KillPointOptions {
  readonly seed: number;
  /** Kill points while the first account is signed in; the rest go to the second. */
  readonly killPoints: number;
  readonly killPointsA?: number;
  /** Extra reloads at random moments while the queue is being sent after the server is back. */
  readonly syncKills?: number;
  readonly log?: (line: string) => void;
}

export interface KillPointFigures {
  readonly seed: number;
  readonly killPoints: number;
  readonly reloads: number;
  readonly crashes: number;
  readonly syncKills: number;
  readonly runs: number;
  readonly finished: number;
  /** Results the server holds, of runs finished or cut off after they were stored. */
  readonly stored: number;
  /** Runs killed before their dialog whose result still reached the server. */
  readonly storedUnseen: number;
  readonly lost: number;
  readonly doubled: number;
  readonly wrongAccount: number;
  /** Results on the server that belong to no run the test played. */
  readonly unknown: number;
  /** Records left in the app's queue or set aside as refused after the sync. */
  readonly leftQueued: number;
  readonly refused: number;
  /** GET /v1/progress: attempts of the exercise per account, beside the results stored. */
  readonly progressAttempts: { readonly A: number; readonly B: number };
}

interface ServerResult {
  readonly user_id: string;
  readonly completed_at: string;
}

export function serverResults(server: TestServer): { results: ServerResult[]; users: Map<string, string> } {
  const database = new Database(join(server.dataDir, 'corvella.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const results = database
      .prepare('SELECT user_id, completed_at FROM results WHERE exercise_id = ?')
      .all(EXERCISE_ID) as ServerResult[];
    const users = new Map(
      (database.prepare('SELECT id, email_key FROM users').all() as { id: string; email_key: string }[]).map(
        (row) => [row.email_key, row.id],
      ),
    );
    return { results, users };
  } finally {
    database.close();
  }
}

async function progressAttempts(server: TestServer, account: Account): Promise<number> {
  const response = await fetch(`${server.url}/v1/progress`, {
    headers: { 'X-API-Version': 'v1', Authorization: `Bearer ${account.token}` },
  });
  type Progress = { exerciseProgress?: Record<string, { attemptCount: number }> };
  const body = (await response.json()) as Progress & { data?: Progress };
  return (body.data ?? body).exerciseProgress?.[EXERCISE_ID]?.attemptCount ?? 0;
}

/** Wall-clock milliseconds of a date-time text without zone, read as local time like the app wrote it. */
function localMillis(text: string): number {
  return new Date(text).getTime();
}

/**
 * Plays short runs on `page` (of a context prepared with `prepareKillPointContext`) with the
 * server down, killing the page at seeded random moments; switches to a second account on the
 * same device part-way; then brings the server back, lets the app send its queues for both
 * accounts and counts what the server holds.
 */
export async function runKillPoints(
  firstPage: Page,
  server: TestServer,
  options: KillPointOptions,
): Promise<KillPointFigures> {
  const log = options.log ?? (() => undefined);
  const random = seededRandom(options.seed);
  const killPointsA = options.killPointsA ?? Math.ceil(options.killPoints * 0.6);
  const accounts = { A: await registerAccount(server), B: await registerAccount(server) };
  const runs: PlayedRun[] = [];
  let page = firstPage;
  let reloads = 0;
  let crashes = 0;

  await openAppWith(page, { serverUrl: server.url });
  await signIn(page, accounts.A);
  // The shell is cached once the service worker is active, so the page opens with the server down.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await server.stop();

  let current: 'A' | 'B' = 'A';
  for (let point = 0; point < options.killPoints; point++) {
    if (point === killPointsA) {
      // The second learner signs in on the same device; signing in needs the server.
      await server.start();
      await signOut(page);
      await signIn(page, accounts.B);
      await server.stop();
      current = 'B';
    }
    const kind: KillKind = random() < 0.5 ? 'reload' : 'crash';
    // Mostly while runs play, complete and are saved; now and then while the app starts.
    const duringStart = random() < 0.1;
    const delay = duringStart ? random() * 1500 : random() * (2.4 * RUN_MS);
    if (duringStart) {
      await page.waitForTimeout(delay);
    } else {
      await waitForHome(page);
      await openArpeggio(page);
      const killAt = Date.now() + delay;
      const dialog = page.getByRole('dialog').getByRole('button', { name: de.tryAgain });
      for (;;) {
        const run: PlayedRun = { account: current, start: Date.now(), end: 0, finished: false };
        runs.push(run);
        await play(page);
        const left = killAt - Date.now();
        const seen =
          left > 0 &&
          (await dialog.waitFor({ timeout: left }).then(
            () => true,
            () => false,
          ));
        run.end = Date.now();
        if (!seen || Date.now() >= killAt) {
          // Seen only after the moment to kill: not counted as finished, the result may or may not be stored.
          break;
        }
        run.finished = true;
        log(`  run of ${current} finished after ${run.end - run.start} ms`);
        await dialog.click();
        await expect(dialog).toBeHidden();
      }
    }
    log(
      `kill point ${point + 1}: ${kind} after ${Math.round(delay)} ms${duringStart ? ' of start-up' : ''} (account ${current})`,
    );
    page = await kill(page, kind, server.url);
    if (kind === 'reload') reloads += 1;
    else crashes += 1;
    const last = runs.at(-1);
    if (last !== undefined && !last.finished) last.end = Date.now();
  }

  // The server is back: the app signed in as B sends B's queue, then A signs in and sends A's.
  await server.start();
  const ids = serverResults(server).users;
  const idOf = (account: Account): string => ids.get(account.email.toLowerCase()) ?? '';
  const syncKills = options.syncKills ?? 0;
  for (let i = 0; i < syncKills; i++) {
    await page.reload({ waitUntil: 'commit' });
    await page.waitForTimeout(1000 + random() * 1500);
  }
  await page.reload();
  await waitForHome(page);
  const drained = async (userId: string): Promise<boolean> =>
    (await storedList(page, 'pendingResults')).every((record) => record.userId !== userId);
  await expect.poll(() => drained(idOf(accounts[current])), { timeout: 30_000 }).toBe(true);
  if (current === 'B') {
    await signOut(page);
    await signIn(page, accounts.A);
    await expect.poll(() => drained(idOf(accounts.A)), { timeout: 30_000 }).toBe(true);
  }
  const leftQueued = (await storedList(page, 'pendingResults')).length;
  const refused = (await storedList(page, 'refusedResults')).length;

  const { results } = serverResults(server);
  const accountOf = new Map([
    [idOf(accounts.A), 'A'],
    [idOf(accounts.B), 'B'],
  ]);
  const matches = new Map<PlayedRun, ServerResult[]>();
  let unknown = 0;
  let wrongAccount = 0;
  for (const result of results) {
    const at = localMillis(result.completed_at);
    const run = runs.find((candidate) => candidate.start <= at && at <= candidate.end);
    if (run === undefined) {
      unknown += 1;
      log(`result of no run: ${result.completed_at} for ${accountOf.get(result.user_id) ?? result.user_id}`);
      continue;
    }
    if (accountOf.get(result.user_id) !== run.account) wrongAccount += 1;
    matches.set(run, [...(matches.get(run) ?? []), result]);
  }
  const finishedRuns = runs.filter((run) => run.finished);
  const lost = finishedRuns.filter((run) => !matches.has(run));
  for (const run of lost) log(`lost: run of ${run.account} from ${new Date(run.start).toISOString()}`);
  const doubled = [...matches.values()].reduce((sum, list) => sum + list.length - 1, 0);
  return {
    seed: options.seed,
    killPoints: options.killPoints,
    reloads,
    crashes,
    syncKills,
    runs: runs.length,
    finished: finishedRuns.length,
    stored: results.length,
    storedUnseen: runs.filter((run) => !run.finished && matches.has(run)).length,
    lost: lost.length,
    doubled,
    wrongAccount,
    unknown,
    leftQueued,
    refused,
    progressAttempts: {
      A: await progressAttempts(server, accounts.A),
      B: await progressAttempts(server, accounts.B),
    },
  };
}
