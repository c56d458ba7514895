/*
 * Watches the health provider through a jotai store against two real loopback servers, one
 * answering 200 and the other 503, so the published value also tells which server was asked. The
 * first server's URL is saved in storage before each test, which is where the provider's client
 * gets it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { apiServiceProvider, serverHealthProvider } from '@corvella/core';
import { StorageService } from '@corvella/core';
import { reply, startStorage, startTestServer, until, type TestServer } from './support';

let server: TestServer;
let other: TestServer;

beforeEach(async () => {
  server = await startTestServer(reply(200, { status: 'ok' }));
  other = await startTestServer(reply(503, { status: 'down' }));
  await startStorage(new IDBFactory());
  await StorageService.saveServerUrl(server.url);
  // Only the provider's own timers are faked; the sockets keep real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all([server.close(), other.close()]);
  StorageService.resetForTests();
});

const healthChecks = (target: TestServer) => target.requests.filter((r) => r.url === '/v1/health').length;

it('publishes each check, checks again 5 s after the last one ended, and stops when unwatched', async () => {
  const store = createStore();
  const seen: (boolean | null)[] = [];
  const stop = store.sub(serverHealthProvider, () => seen.push(store.get(serverHealthProvider)));
  expect(store.get(serverHealthProvider)).toBeNull();
  await until(() => seen.length === 1);
  expect(seen).toEqual([true]);

  server.handle(reply(503, ''));
  // At 4,999 ms the count is still the 1 of the first check; the single millisecond below makes
  // the wait complete.
  await vi.advanceTimersByTimeAsync(4_999);
  expect(healthChecks(server)).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => seen.length === 2);
  expect(seen).toEqual([true, false]);

  stop();
  // A minute would hold twelve more periods of 5 s, yet the count stays at 2.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(healthChecks(server)).toBe(2);
  expect(vi.getTimerCount()).toBe(0);
});

it('on refresh shows loading, drops the running series and starts a new one at once', async () => {
  const store = createStore();
  const stop = store.sub(serverHealthProvider, () => undefined);
  await until(() => store.get(serverHealthProvider) === true);

  store.get(apiServiceProvider).updateBaseUrl(other.url);
  store.set(serverHealthProvider, 'refresh');
  expect(store.get(serverHealthProvider)).toBeNull();
  await until(() => store.get(serverHealthProvider) === false);
  expect(healthChecks(other)).toBe(1);

  // One series only: a single pending wait, and one check per 5 s from here on.
  expect(vi.getTimerCount()).toBe(1);
  await vi.advanceTimersByTimeAsync(5_000);
  await until(() => healthChecks(other) === 2);
  // The first server keeps its one check from before the refresh; a second would mean that the
  // dropped series still runs.
  expect(healthChecks(server)).toBe(1);
  stop();
});
