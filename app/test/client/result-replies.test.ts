/*
 * Saves a result through a sync service whose server answers the health check properly but replies
 * to the result with garbage, an error or nothing complete. The result must then still be on the
 * device, queued or set aside as refused, and absent from the real practice server. If it is
 * queued, a second client over the same storage sends it to the real server, which must end up
 * with exactly one copy. The client's timers are faked and moved by hand, while the servers run in
 * real time.
 */
import { IDBFactory } from 'fake-indexeddb';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, Duration, StorageService, SyncService } from '@corvella/core';
import { registerLearner, startPracticeServer, type Learner, type PracticeServer } from './practice-server';
import { reply, startStorage, startTestServer, until, type Handler, type TestServer } from './support';

// Servers that answer a result with something other than the practice server's receipt. The
// result must stay on the device until the practice server itself has it.

const NOT_PRACTICE_SERVER = 'Unter dieser Adresse antwortet kein Übungsserver.';

let server: PracticeServer;
let standIn: TestServer | null = null;
let learner: Learner;
// Taken before the tests fake the timers: the server drips in real time.
const realSetInterval = setInterval;
const realClearInterval = clearInterval;
const drips: ReturnType<typeof setInterval>[] = [];

beforeAll(async () => {
  server = await startPracticeServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // A learner of its own gives each case an empty history on the shared server, which the exact
  // comparisons of `server.results` rely on.
  learner = await registerLearner(server);
  await startStorage(new IDBFactory());
  await StorageService.saveAuthToken(learner.token);
  await StorageService.saveUserData(learner.email, learner.name, learner.userId);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its intervals, so the next test does not clear
  // them again.
  for (const drip of drips.splice(0)) realClearInterval(drip);
  await standIn?.close();
  standIn = null;
  StorageService.resetForTests();
});

/** A reply that starts at once and then sends a byte every 200 ms, for ever. */
const dripping: Handler = (_request, response: ServerResponse) => {
  // The 201 and the open JSON string arrive at once, so the status alone looks like success. The
  // spaces that follow land inside that string, and the body never becomes complete JSON.
  response.writeHead(201, { 'Content-Type': 'application/json' });
  response.write('{"mess');
  drips.push(
    realSetInterval(() => {
      response.write(' ');
    }, 200),
  );
};

/** Answers the health check as a practice server would, and results as the case says. */
function standInFor(results: Handler): Handler {
  return (request, response) => {
    // With health reported as ok, a client that checks it before sending still goes on to the
    // result request, where the case's handler takes over.
    if (request.url === '/v1/health') reply(200, { status: 'ok' })(request, response);
    else if (request.url === '/v1/results') results(request, response);
    else reply(404, { message: 'Ressource nicht gefunden.' })(request, response);
  };
}

const queue = () => StorageService.getSetting('pendingResults', 'list') ?? [];
const refused = () => StorageService.getSetting('refusedResults', 'list') ?? [];

/**
 * Clients made here differ only in their address. The queue lives in `StorageService`, so a second
 * client finds what the first one left.
 */
function clientOf(url: string): SyncService {
  const api = new ApiService(url);
  api.setAuthToken(learner.token);
  return new SyncService(api);
}

describe('a result answered by something that is not the practice server', () => {
  // The flag is true for the replies with a success status but no receipt. For those the result
  // must be in the queue itself, and a sync must name the wrong server as the reason.
  it.each<[string, boolean, Handler]>([
    ['200 with garbage', true, reply(200, '\u0000\u00ff\u0001 garbage', 'application/octet-stream')],
    ['200 with an HTML page', true, reply(200, '<!doctype html><title>Corvella</title>', 'text/html')],
    ['200 with an empty body', true, reply(200, '')],
    ['200 with the wrong JSON', true, reply(200, { status: 'ok' })],
    ['204 without a body', true, reply(204)],
    ['500', false, reply(500, { message: 'kaputt' })],
    ['502 from a proxy', false, reply(502, '<html>Bad Gateway</html>', 'text/html')],
    ['403', false, reply(403, '<html>Forbidden</html>', 'text/html')],
    ['404', false, reply(404, '<html>Not Found</html>', 'text/html')],
    ['a request that is never answered', false, () => undefined],
    ['a reply that drips in byte by byte', false, dripping],
  ])('(%s) is kept until the practice server has it', async (_label, saysSo, handler) => {
    standIn = await startTestServer(standInFor(handler));
    const sync = clientOf(standIn.url);
    // Not awaited yet: where no full reply comes, saving may depend on a timeout that passes only
    // when the fake clock is advanced below.
    const saving = sync.saveExerciseResult('scale-c-up', 80, Duration.fromSeconds(30), []);
    // The request must have reached the server before the clock jumps, otherwise the 10 s could
    // run out before the case's reply plays any part.
    await until(() => standIn?.requests.some((request) => request.url === '/v1/results') === true);
    await vi.advanceTimersByTimeAsync(10_000);
    await saving;
    // Stops the periodic sending, so that from here on only the explicit calls below send
    // anything.
    sync.stopPeriodicSync();

    // Kept for sending again, or at most set aside as refused; never dropped as sent.
    expect([...queue(), ...refused()]).toHaveLength(1);
    if (saysSo) {
      expect(queue()).toHaveLength(1);
      expect(await sync.syncAll()).toEqual({ success: false, message: NOT_PRACTICE_SERVER });
      expect(StorageService.isSyncPending()).toBe(true);
    }
    expect(await server.results(learner)).toEqual([]);

    // One entry was found across both lists, so an empty queue means the result was refused, and
    // there is nothing left to retry.
    if (queue().length === 0) return;
    const practiceServer = clientOf(server.url);
    // Called directly instead of waiting for a faked timer to trigger the retry.
    await practiceServer._retryPendingResults();
    expect((await server.results(learner)).map((result) => result.exerciseId)).toEqual(['scale-c-up']);
    expect(queue()).toEqual([]);
  });
});
