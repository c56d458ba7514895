import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'jotai/vanilla';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { authProvider } from '@corvella/core';
import { syncServiceProvider } from '@corvella/core';
import { StorageService } from '@corvella/core';
import type { SyncService } from '@corvella/core';
import { Duration } from '@corvella/core';
import { registerLearner, startPracticeServer, type PracticeServer } from './practice-server';
import { startProxy, startStorage, until, type Proxy, type ProxyMode } from './support';

const RUNS = 100;
const EXERCISES = ['scale-c-up', 'scale-g-up', 'scale-d-up', 'arpeggio-c'];

let server: PracticeServer;
const proxies: Proxy[] = [];

beforeAll(async () => {
  server = await startPracticeServer();
});

afterAll(async () => {
  vi.useRealTimers();
  await Promise.all(proxies.map((proxy) => proxy.close()));
  StorageService.resetForTests();
  await server.close();
});

/** The app's start-up: storage, then the signed-in state restored from the stored token. */
async function startApp(factory: IDBFactory, proxy: Proxy): Promise<SyncService> {
  await startStorage(factory);
  await StorageService.saveServerUrl(proxy.url);
  const store = createStore();
  store.sub(authProvider, () => undefined);
  expect(store.get(authProvider).state.isAuthenticated).toBe(true);
  return store.get(syncServiceProvider);
}

/** Lets the app's own timers run, 10 s at a time, each time until its passes are done. */
async function runTimers(sync: SyncService, done: () => boolean, steps = 400): Promise<void> {
  for (let step = 0; step < steps && !done(); step += 1) {
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => done() || (!sync.isRetrying && !sync.isSyncing), 'a retry pass to end', 30_000);
  }
}

function lossy(proxy: Proxy, lost: { count: number }, then: () => ProxyMode = () => 'forward'): void {
  let results = 0;
  proxy.route((request) => {
    if (request.url !== '/v1/results') return then();
    results += 1;
    if (results % 3 !== 0) return then();
    lost.count += 1;
    return 'lose-reply';
  });
}

it('delivers every result once through server outage, lost replies and two restarts', async () => {
  const learner = await registerLearner(server);
  const factory = new IDBFactory();
  await startStorage(factory);
  await StorageService.saveAuthToken(learner.token);
  await StorageService.saveUserData(learner.email, learner.name, learner.userId);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);

  const first = await startProxy(server.url);
  const second = await startProxy(server.url);
  proxies.push(first, second);
  first.route(() => 'down');

  // The server is down while all the runs are played; the app restarts after half of them.
  let sync = await startApp(factory, first);
  for (let run = 0; run < RUNS; run += 1) {
    if (run === RUNS / 2) {
      sync.stopPeriodicSync();
      sync = await startApp(factory, first);
    }
    // Each run has its own length, so that the server's rows show which run they came from.
    const duration = Duration.fromSeconds(100 + run);
    await sync.saveExerciseResult(EXERCISES[run % EXERCISES.length]!, run % 101, duration, []);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => !sync.isRetrying && !sync.isSyncing, 'the pass of the outage');
  }
  expect(StorageService.getSetting('pendingResults', 'list')).toHaveLength(RUNS);

  // The server is back, but every third reply to a result is lost after the server stored it.
  // Halfway through the drain the app is killed while it waits for a reply.
  const lost = { count: 0 };
  let forwarded = 0;
  let frozen = false;
  lossy(first, lost, () => {
    if (frozen) return 'down';
    forwarded += 1;
    if (forwarded < RUNS / 2) return 'forward';
    frozen = true;
    return 'hold';
  });
  await runTimers(sync, () => frozen);
  expect(frozen).toBe(true);
  sync.stopPeriodicSync();

  lossy(second, lost);
  sync = await startApp(factory, second);
  const drained = () =>
    StorageService.getSetting('pendingResults', 'list')?.length === 0 &&
    !StorageService.isSyncPending() &&
    !sync.isRetrying &&
    !sync.isSyncing;
  await runTimers(sync, drained);

  const rows = await server.results(learner);
  const distinct = new Set(rows.map((row) => row.durationSeconds));
  const storedTwice = rows.length - distinct.size;
  const onServer = [...distinct].filter((seconds) => seconds >= 100 && seconds < 100 + RUNS).length;
  process.stdout.write(
    [
      '',
      `results on the server / results produced: ${onServer}/${RUNS}`,
      `results stored twice: ${storedTwice}`,
      `replies lost after the server stored the result: ${lost.count} (plus one request frozen by the kill)`,
      'restarts: 2 (halfway through the runs, and halfway through the drain)',
      '',
    ].join('\n'),
  );
  expect(drained()).toBe(true);
  expect(onServer).toBe(RUNS);
  expect(storedTwice).toBe(0);
  expect(lost.count).toBeGreaterThan(0);
  sync.stopPeriodicSync();
}, 120_000);
