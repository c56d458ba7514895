/*
 * Drives SyncService against a real practice server, with a proxy in between that logs the
 * requests and decides per request whether it is forwarded, refused, held, dropped or loses its
 * reply. Finished runs go into the pendingResults setting, and the tests follow them from there to
 * the server, or to refusedResults, by way of the first sending, the 10 s retry, the 60 s tick or
 * syncAll. Timers and dates are faked while network traffic is real, so a test advances the clock
 * first and then waits for the traffic this set off. The practice server is shared; proxy,
 * learner, database and client are new for each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { ApiService } from '@corvella/core';
import { StorageService } from '@corvella/core';
import { SyncService } from '@corvella/core';
import type { ErrorRecord } from '@corvella/core';
import { formatDateTime } from '@corvella/core';
import { Duration } from '@corvella/core';
import { registerLearner, startPracticeServer, type Learner, type PracticeServer } from './practice-server';
import {
  reply,
  startProxy,
  startStorage,
  startTestServer,
  syncLines,
  until,
  type Handler,
  type Proxy,
  type ProxyMode,
  type TestServer,
} from './support';

/**
 * Months count from zero, so 2 is March. The seeded queue records carry the day before, which
 * keeps their moments distinct from the clock's.
 */
const START = new Date(2025, 2, 7, 18, 0, 0, 0);
/**
 * A mistake the server accepts. The test of an invalid result changes just one field of it, so the
 * refusal can be traced to that field.
 */
const wrongNote: ErrorRecord = {
  expectedMidiNumber: 60,
  playedMidiNumber: 62,
  type: 'ErrorType.wrongNote',
  timingOffsetMs: 12.5,
};

let server: PracticeServer;
let proxy: Proxy;
let learner: Learner;
/**
 * Kept outside the client because it holds the databases: a second startClient on the same factory
 * finds what the first one stored, which is what makes a restart testable.
 */
let factory: IDBFactory;
let log: MockInstance<typeof console.log>;
let sync: SyncService;
/**
 * The API client inside the current sync service. A test needs it to change the token under a
 * running service, as a change of account does.
 */
let clientApi: ApiService;

beforeAll(async () => {
  server = await startPracticeServer();
});

afterAll(async () => {
  await server.close();
});

/** A client as the app builds it at start-up: storage, the API client with the token, the sync service. */
async function startClient(): Promise<SyncService> {
  await startStorage(factory);
  const api = new ApiService(proxy.url);
  clientApi = api;
  // The token comes from storage rather than from `learner`, so a restarted client is signed in
  // only if the token was really persisted.
  const token = StorageService.getAuthToken();
  if (token !== null) api.setAuthToken(token);
  return new SyncService(api);
}

beforeEach(async () => {
  proxy = await startProxy(server.url);
  learner = await registerLearner(server);
  factory = new IDBFactory();
  // Storage is opened here to seed the token and the user data, since startClient reads the token
  // when it builds the API client. startClient then opens it again on the same factory.
  await startStorage(factory);
  await StorageService.saveAuthToken(learner.token);
  await StorageService.saveUserData(learner.email, learner.name, learner.userId);
  // Only these functions are faked. Promises, setImmediate and socket events stay real, otherwise
  // requests and database work would stall. Faking comes after registration and seeding, so those
  // run on the real clock, and before startClient, so the service's timers are under the test's
  // control.
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // Replaced before the client exists, so no line it logs is missed. A new spy per test also lets
  // `drained` count from zero.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  sync = await startClient();
});

afterEach(async () => {
  // Tests may put another client into `sync`, so this stops the one in use last. It has to happen
  // before the proxy closes, or a timer could still start a pass against a closed address.
  sync.stopPeriodicSync();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await proxy.close();
  StorageService.resetForTests();
});

/**
 * Holds attempts, not deliveries: requests the proxy dropped or refused are in the log too. Tests
 * that mean deliveries filter on the mode 'forward'.
 */
const results = () => proxy.log.filter((request) => request.url === '/v1/results');
const sentIds = () =>
  results().map((request) => (JSON.parse(request.body) as { exerciseId: string }).exerciseId);
/**
 * A setting that was never written reads as an empty list, so tests can compare with [] whether or
 * not the queue was ever used.
 */
const queue = () => StorageService.getSetting('pendingResults', 'list') ?? [];
const refused = () => StorageService.getSetting('refusedResults', 'list') ?? [];
/** The queue was emptied by as many passes, each to its end (its last log line). */
const drained = (passes = 1) =>
  syncLines(log).filter((line) => line === '[Sync] Alle ausstehenden Ergebnisse gesendet').length === passes;
/**
 * Decides by exercise id and leaves other requests, the health check among them, forwarded. A pass
 * therefore starts normally and fails only at the results chosen.
 */
const routeResults = (mode: (exerciseId: string) => ProxyMode) => {
  proxy.route((request) =>
    request.url === '/v1/results'
      ? mode((JSON.parse(request.body) as { exerciseId: string }).exerciseId)
      : 'forward',
  );
};

/** Runs the timers due in the next span and then waits in real time for the pass they started. */
async function passTimers(ms: number, settled: () => boolean, what: string): Promise<void> {
  // Advancing runs the callbacks and settles promises, but replies arriving over the network are
  // not covered by it. `settled` must name the end of the expected work, or the assertions that
  // follow would race the pass.
  await vi.advanceTimersByTimeAsync(ms);
  await until(settled, what);
}

function queueRecord(exerciseId: string, score: number, timestamp: string) {
  // No userId is set, so this is an unowned record. The passes below send such records for whoever
  // is signed in.
  return { exerciseId, score, durationSeconds: 30, errors: [], timestamp };
}

describe('a finished run', () => {
  it('with the server down is stored locally, queued once, retried every 10 s and sent when the server is back', async () => {
    // Applies to the health check as well, so the first retry will not get as far as sending the
    // result.
    proxy.route(() => 'down');
    await sync.saveExerciseResult('scale-c-up', 80, Duration.fromSeconds(119), [wrongNote]);

    const progress = StorageService.getProgress();
    expect(progress?.exerciseProgress).toMatchObject({
      'scale-c-up': { bestScore: 80, attemptCount: 1, recentScores: [80] },
    });
    // Minutes are rounded down: 119 s is one full minute, and the other 59 s do not show yet.
    expect(StorageService.getTodayPracticeMinutes()).toBe(1);
    expect(syncLines(log)).toEqual([
      '[Sync] Netzwerkfehler: Netzwerkfehler. Bitte überprüfe deine Verbindung.',
    ]);
    // The faked clock has not moved since START, so the queued moment can be compared exactly.
    const moment = formatDateTime(START);
    expect(queue()).toEqual([
      {
        exerciseId: 'scale-c-up',
        score: 80,
        durationSeconds: 119,
        errors: [wrongNote],
        timestamp: moment,
        userId: learner.userId,
      },
    ]);
    // toEqual ignores the order of keys. Comparing the serialised text pins the order in which the
    // stored record is written.
    expect(JSON.stringify(queue()[0])).toBe(
      JSON.stringify({
        exerciseId: 'scale-c-up',
        score: 80,
        durationSeconds: 119,
        errors: [wrongNote],
        timestamp: moment,
        userId: learner.userId,
      }),
    );
    expect(StorageService.isSyncPending()).toBe(true);

    // Stopping at 9,999 ms and then adding 1 ms pins the delay to exactly 10 s: an earlier retry
    // would already have changed the count.
    const before = proxy.log.length;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(proxy.log.length).toBe(before);
    await passTimers(1, () => proxy.log.length === before + 1, 'the first retry');
    // One request more, and it is the health check: a pass asks for the server's health first and
    // sends no result while that fails.
    expect(proxy.log.at(-1)?.url).toBe('/v1/health');
    // The next timer is set only after the failed check has come back over the real network.
    // Advancing the clock before that would find no timer to run.
    await until(() => sync.hasRetryScheduled, 'the next retry');

    proxy.route(() => 'forward');
    await passTimers(10_000, drained, 'the drain');
    expect(results().map((request) => request.mode)).toEqual(['down', 'forward']);
    // The retry carries the moment of the run, not the 20 s later moment of sending.
    expect(JSON.parse(results()[1]!.body)).toMatchObject({ completedAt: moment, duration: 119 });
    expect(queue()).toEqual([]);
    expect(StorageService.isSyncPending()).toBe(false);
    // The progress exchange follows the results and precedes the pass's last log line, so once
    // `drained` holds the server's merged record can be read from storage.
    expect(proxy.log.map((request) => request.url).slice(-3)).toEqual([
      '/v1/health',
      '/v1/results',
      '/v1/progress/sync',
    ]);
    expect(StorageService.getProgress()).toMatchObject({ totalPracticeTimeMinutes: 1, currentStreak: 1 });
    // Dropping the first line removes the network error of the direct sending. What is left
    // belongs to the second pass alone, so the failed health check of the first retry logged
    // nothing.
    expect(syncLines(log).slice(1)).toEqual([
      '[Sync] Retry: 1 ausstehende Ergebnisse',
      '[Sync] Retry erfolgreich: scale-c-up',
      '[Sync] Alle ausstehenden Ergebnisse gesendet',
    ]);
    expect(await server.results(learner)).toHaveLength(1);
  });

  // The rows sit on both sides of the rounding: 59,999 ms counts as 59 s and no minute, 60 s is
  // the first full minute, and 119 s is still one.
  it.each([
    [Duration.fromSeconds(59), 0, 59],
    [Duration.fromMilliseconds(59_999), 0, 59],
    [Duration.fromSeconds(60), 1, 60],
    [Duration.fromSeconds(119), 1, 119],
  ])('of %s adds %d minutes and queues %d seconds', async (duration, minutes, seconds) => {
    // With the server down the record stays in the queue, where its seconds can be read.
    proxy.route(() => 'down');
    await sync.saveExerciseResult('scale-c-up', 50, duration, []);
    expect(StorageService.getTodayPracticeMinutes()).toBe(minutes);
    expect(queue()).toMatchObject([{ durationSeconds: seconds }]);
  });

  it('that waited is practice time but no attempt, and keeps its mode through the queue to the server', async () => {
    proxy.route(() => 'down');
    await sync.saveExerciseResult('scale-c-up', 100, Duration.fromSeconds(125), [], 'wait');
    // Without an attempt there may be no progress record at all, and the fallback accepts that as
    // well as an empty one.
    expect(StorageService.getProgress()?.exerciseProgress ?? {}).toEqual({});
    expect(StorageService.getTodayPracticeMinutes()).toBe(2);
    expect(queue()).toMatchObject([{ exerciseId: 'scale-c-up', durationSeconds: 125, mode: 'wait' }]);
    // A run in time, a while later, is queued and sent as before, without a mode.
    await vi.advanceTimersByTimeAsync(1000);
    await sync.saveExerciseResult('scale-c-up', 70, Duration.fromSeconds(60), []);
    // The key must be missing altogether; a stored `mode: undefined` would fail here.
    expect(queue()[1]).not.toHaveProperty('mode');
    proxy.route(() => 'forward');
    // The runs lie 1 s apart, so another 10 s reaches the retry whichever of the two set its
    // timer.
    await passTimers(10_000, drained, 'the drain');
    const bodies = results()
      .filter((request) => request.mode === 'forward')
      .map((request) => JSON.parse(request.body) as Record<string, unknown>);
    expect(bodies.map((body) => body.mode)).toEqual(['wait', undefined]);
    // Both runs count as time, 125 s giving 2 minutes and 60 s giving 1, while the score of 100
    // from the waiting run appears neither as best score nor as an attempt.
    expect(StorageService.getProgress()).toMatchObject({
      totalPracticeTimeMinutes: 3,
      currentStreak: 1,
      exerciseProgress: { 'scale-c-up': { bestScore: 70, attemptCount: 1, recentScores: [70] } },
    });
  });

  it("under a minute each still add up to today's minutes", async () => {
    proxy.route(() => 'down');
    // The sum is taken in milliseconds and rounded afterwards: 40,000 + 40,000 + 39,999 = 119,999
    // ms is one minute, and the single millisecond added below makes 120,000 and so two. Rounding
    // each run to minutes first would give 0.
    for (const milliseconds of [40_000, 40_000, 39_999]) {
      await sync.saveExerciseResult('scale-c-up', 50, Duration.fromMilliseconds(milliseconds), []);
    }
    expect(StorageService.getTodayPracticeMinutes()).toBe(1);
    await sync.saveExerciseResult('scale-c-up', 50, Duration.fromMilliseconds(1), []);
    expect(StorageService.getTodayPracticeMinutes()).toBe(2);
  });

  it('refused by the server as invalid is set aside once, never retried, and not reported as waiting', async () => {
    // MIDI note numbers end at 127, so 128 is the first value out of range. The reason expected
    // below names exactly this field, by its path in the request.
    const offTheKeyboard = { ...wrongNote, playedMidiNumber: 128 };
    await sync.saveExerciseResult('scale-c-up', 80, Duration.fromSeconds(30), [offTheKeyboard]);
    const reason = 'Ungültige Eingabe im Feld „errors.0.playedMidiNumber“.';
    expect(syncLines(log)).toEqual([`[Sync] Server-Fehler: ${reason}`]);
    expect(queue()).toEqual([]);
    expect(refused()).toMatchObject([
      { record: { exerciseId: 'scale-c-up', score: 80, errors: [offTheKeyboard] }, reason },
    ]);
    // Nothing is left to send, so the flag is down although the server never accepted the run.
    expect(StorageService.isSyncPending()).toBe(false);
    sync.startPeriodicSync();
    // Three ticks of 60 s and many times the retry delay, so either timer would have shown a
    // second sending by now.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(results()).toHaveLength(1);
    // A result set aside does not count as a failed step; otherwise one invalid run would make
    // each later sync report a partial failure.
    expect(await sync.syncAll()).toEqual({ success: true, message: 'Synchronisation erfolgreich' });
    expect(results()).toHaveLength(1);
  });

  it('refused with status 500 logs the server text and is queued', async () => {
    // The proxy answers in the server's place with status 500. Such a failure may pass, so the
    // result is queued for a retry, unlike one the server calls invalid.
    routeResults(() => 'refuse');
    await sync.saveExerciseResult('scale-c-up', 70, Duration.fromSeconds(30), []);
    expect(syncLines(log)).toEqual(['[Sync] Server-Fehler: Server-Fehler. Bitte versuche es später erneut.']);
    expect(queue()).toHaveLength(1);
    expect(StorageService.isSyncPending()).toBe(true);
    expect(sync.hasRetryScheduled).toBe(true);
  });

  it('accepted by the server clears syncPending and brings the merged progress back', async () => {
    // Set in advance to show that a direct success also clears an old flag, provided nothing waits
    // in the queue.
    await StorageService.markSyncPending();
    await sync.saveExerciseResult('scale-c-up', 90, Duration.fromSeconds(125), []);
    expect(syncLines(log)).toEqual(['[Sync] Ergebnis erfolgreich an Server gesendet: scale-c-up score=90']);
    expect(StorageService.isSyncPending()).toBe(false);
    expect(queue()).toEqual([]);
    expect(sync.hasRetryScheduled).toBe(false);
    // The first sending goes out without a health check; that belongs to retry passes and syncAll.
    expect(proxy.log.map((request) => request.url)).toEqual(['/v1/results', '/v1/progress/sync']);
    expect(StorageService.getProgress()).toMatchObject({
      exerciseProgress: { 'scale-c-up': { bestScore: 90, attemptCount: 1 } },
      totalPracticeTimeMinutes: 2,
      currentStreak: 1,
    });
  });

  it('is already in the queue on the device while its first sending is under way', async () => {
    routeResults(() => 'hold');
    // Not awaited on purpose: the proxy holds the request, so waiting for the call here would
    // block the test. The queue is inspected while no answer has come.
    void sync.saveExerciseResult('scale-c-up', 85, Duration.fromSeconds(40), []);
    await until(() => results().length === 1, 'the first sending');
    // A page closed now keeps the run: it is queued for the next start, with its own moment.
    expect(queue()).toMatchObject([{ exerciseId: 'scale-c-up', score: 85 }]);
    const sent = JSON.parse(results()[0]!.body) as { completedAt: string };
    // Queue and request must carry the same moment, so that a later sending from the queue
    // describes the same run rather than a new one.
    expect((queue()[0] as { timestamp: string }).timestamp).toBe(sent.completedAt);
    expect(StorageService.isSyncPending()).toBe(true);
  });

  it('whose reply is lost after the server stored it is stored on the server once', async () => {
    let lost = false;
    // The first request reaches the server but its answer is lost; `lost` lets later ones through
    // normally.
    routeResults(() => {
      if (lost) return 'forward';
      lost = true;
      return 'lose-reply';
    });
    await sync.saveExerciseResult('scale-c-up', 75, Duration.fromSeconds(40), []);
    // Client and server disagree at this point: the run still waits on the device although the
    // server has stored it, so a second sending cannot be avoided.
    expect(queue()).toHaveLength(1);
    expect(await server.results(learner)).toHaveLength(1);

    await passTimers(10_000, drained, 'the retry');
    expect(results().map((request) => request.mode)).toEqual(['lose-reply', 'forward']);
    // The set has one element only if both bodies are identical text. The retry must not add or
    // renew a value, such as the moment of sending.
    expect(new Set(results().map((request) => request.body)).size).toBe(1);
    expect(await server.results(learner)).toHaveLength(1);
    // Brings in the server's count, which would show 2 attempts if the repeated sending had been
    // counted.
    await sync._syncProgress();
    expect(StorageService.getProgress()).toMatchObject({
      exerciseProgress: { 'scale-c-up': { attemptCount: 1 } },
    });
  });
});

describe('an address where no practice server answers', () => {
  const page = reply(200, '<!doctype html><title>Corvella</title>', 'text/html');
  /** Answers the health check as a practice server would, and everything else with `other`. */
  const healthyBut =
    (other: Handler): Handler =>
    (request, response) => {
      (request.url === '/v1/health' ? reply(200, { status: 'ok' }) : other)(request, response);
    };
  // Stays null for the row that uses the real server under a wrong path; the hook below then has
  // nothing to close.
  let standIn: TestServer | null = null;

  afterEach(async () => {
    await standIn?.close();
    standIn = null;
  });

  // The message depends on where the exchange breaks. If the health check already fails, the
  // server counts as unreachable; if it passes but the result gets a foreign answer, the address
  // is called wrong.
  const unreachable = 'Keine Serververbindung';
  const notPracticeServer = 'Unter dieser Adresse antwortet kein Übungsserver.';
  it.each<[string, Handler | null, string]>([
    // The real server under a mistyped address: its JSON 404 to every request.
    ['the practice server under a path of a typo', null, unreachable],
    ['a web server whose page answers every request', page, unreachable],
    [
      'a server that answers 404 to the result',
      healthyBut(reply(404, { message: 'Not Found' })),
      notPracticeServer,
    ],
    [
      'a server that does not allow the method',
      healthyBut(reply(405, { message: 'Method Not Allowed' })),
      notPracticeServer,
    ],
    [
      'a proxy that answers 413 with its page',
      healthyBut(reply(413, '<h1>413 Too Large</h1>', 'text/html')),
      notPracticeServer,
    ],
    [
      'a proxy that answers 400 with its page',
      healthyBut(reply(400, '<h1>Bad Request</h1>', 'text/html')),
      notPracticeServer,
    ],
  ])('(%s) keeps the result queued and says no practice server answers', async (_label, handler, message) => {
    let address = `${server.url}/corvella`;
    if (handler !== null) {
      standIn = await startTestServer(handler);
      address = standIn.url;
    }
    const api = new ApiService(address);
    api.setAuthToken(learner.token);
    // Takes the place of the client from beforeEach, so the shared clean-up stops the timers of
    // this one.
    sync = new SyncService(api);

    await sync.saveExerciseResult('scale-c-up', 80, Duration.fromSeconds(30), []);
    expect(queue()).toMatchObject([{ exerciseId: 'scale-c-up', score: 80 }]);
    // A status in the 400s alone must not set a run aside: the 413 and 400 pages did not come from
    // a practice server, so the result has to stay in the queue to be sent later.
    expect(refused()).toEqual([]);
    expect(StorageService.isSyncPending()).toBe(true);
    expect(await sync.syncAll()).toEqual({ success: false, message });
    expect(queue()).toHaveLength(1);
    expect(refused()).toEqual([]);

    // Once the learner corrects the address, the next retry delivers it.
    api.updateBaseUrl(proxy.url);
    // The service holds the same `api` object, so the new address applies to the retry that is
    // already scheduled, without building a new client.
    await passTimers(10_000, drained, 'the retry');
    expect(await server.results(learner)).toMatchObject([{ exerciseId: 'scale-c-up', score: 80 }]);
    expect(queue()).toEqual([]);
  });
});

describe('results set aside', () => {
  // A negative duration passes the client's own reading of the record but is refused by the
  // server, which knows the field as `duration` rather than `durationSeconds`.
  const invalid = (id: string) => ({
    ...queueRecord(id, 62, '2025-03-06T10:01:00.000'),
    durationSeconds: -1,
  });
  // With null the userId key is left out entirely, which makes the record unowned.
  const setAside = (record: unknown, userId: string | null) => ({
    record: userId === null ? record : { ...(record as object), userId },
    reason: 'Ungültige Eingabe im Feld „duration“.',
    refusedAt: '2025-03-06T10:02:00.000',
  });

  it("are the own account's and the unowned ones; sent again they are queued and sent", async () => {
    const others = setAside(invalid('scale-d-up'), 'someone-else');
    await StorageService.saveSetting('refusedResults', [
      setAside(queueRecord('scale-c-up', 61, '2025-03-06T10:00:00.000'), learner.userId),
      others,
      setAside(invalid('scale-g-up'), null),
    ]);
    // Two of three: the own record and the unowned one. The record of 'someone-else' is stored on
    // the same device but hidden from this learner.
    expect(sync.setAsideResults()).toHaveLength(2);

    await sync.resendSetAside();
    expect(sentIds()).toEqual(['scale-c-up', 'scale-g-up']);
    expect(await server.results(learner)).toMatchObject([{ exerciseId: 'scale-c-up' }]);
    // Refused again, the invalid one is set aside again; another learner's stays untouched.
    expect(refused()).toMatchObject([others, { record: invalid('scale-g-up') }]);
    expect(queue()).toEqual([]);
    expect(sync.setAsideResults()).toHaveLength(1);
  });

  it('deleted, leave only those of other accounts', async () => {
    const others = setAside(invalid('scale-d-up'), 'someone-else');
    await StorageService.saveSetting('refusedResults', [
      setAside(invalid('scale-g-up'), learner.userId),
      others,
    ]);
    await sync.deleteSetAside();
    // Compared exactly, so the other account's entry must come through the rewriting of the list
    // unchanged.
    expect(refused()).toEqual([others]);
    expect(sync.setAsideResults()).toEqual([]);
    expect(results()).toEqual([]);
  });
});

describe('a retry pass', () => {
  it('over three records of which the second is refused keeps only the second', async () => {
    // Written straight into storage to fix the order and the moments. This goes round the service,
    // so the pending flag is set by hand below.
    await StorageService.saveSetting('pendingResults', [
      queueRecord('scale-c-up', 61, '2025-03-06T10:00:00.000'),
      queueRecord('scale-g-up', 62, '2025-03-06T10:01:00.000'),
      queueRecord('scale-d-up', 63, '2025-03-06T10:02:00.000'),
    ]);
    await StorageService.markSyncPending();
    routeResults((id) => (id === 'scale-g-up' ? 'refuse' : 'forward'));

    await sync._retryPendingResults();
    // The refusal of the second record does not end the pass: the third is still sent, and in
    // queue order.
    expect(sentIds()).toEqual(['scale-c-up', 'scale-g-up', 'scale-d-up']);
    expect(
      results().map((request) => (JSON.parse(request.body) as { completedAt: string }).completedAt),
    ).toEqual(['2025-03-06T10:00:00.000', '2025-03-06T10:01:00.000', '2025-03-06T10:02:00.000']);
    // The refused record gets no line of its own and shows only in the closing count. That closing
    // line differs from the one `drained` looks for, so this pass does not count as a drain.
    expect(syncLines(log)).toEqual([
      '[Sync] Retry: 3 ausstehende Ergebnisse',
      '[Sync] Retry erfolgreich: scale-c-up',
      '[Sync] Retry erfolgreich: scale-d-up',
      '[Sync] 1 Ergebnisse noch ausstehend',
    ]);
    expect(queue()).toEqual([queueRecord('scale-g-up', 62, '2025-03-06T10:01:00.000')]);
    expect(StorageService.isSyncPending()).toBe(true);

    routeResults(() => 'forward');
    // A pass that leaves something behind schedules the next one itself, again after exactly 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(results()).toHaveLength(3);
    await passTimers(1, drained, 'the next pass');
    expect(sentIds().at(-1)).toBe('scale-g-up');
  });

  it('sets aside a record it cannot read and one the server refuses, and sends the others', async () => {
    // The score is text instead of a number and the timestamp is no date. The record is set aside
    // on the device without a request, so the reason is the client's own text, while the next one
    // carries the server's.
    const unreadable = {
      exerciseId: 'scale-c-up',
      score: '80',
      durationSeconds: 30,
      errors: [],
      timestamp: 'x',
    };
    const invalid = { ...queueRecord('scale-g-up', 62, '2025-03-06T10:01:00.000'), durationSeconds: -1 };
    await StorageService.saveSetting('pendingResults', [
      unreadable,
      invalid,
      queueRecord('scale-d-up', 63, '2025-03-06T10:02:00.000'),
    ]);
    await StorageService.markSyncPending();
    await sync._retryPendingResults();
    expect(sentIds()).toEqual(['scale-g-up', 'scale-d-up']);
    expect(queue()).toEqual([]);
    expect(refused()).toMatchObject([
      { record: unreadable, reason: 'Eintrag nicht lesbar' },
      { record: invalid, reason: 'Ungültige Eingabe im Feld „duration“.' },
    ]);
    expect(syncLines(log)).toEqual([
      '[Sync] Retry: 3 ausstehende Ergebnisse',
      '[Sync] Abgelegt, nicht erneut gesendet: scale-c-up: Eintrag nicht lesbar',
      '[Sync] Abgelegt, nicht erneut gesendet: scale-g-up: Ungültige Eingabe im Feld „duration“.',
      '[Sync] Retry erfolgreich: scale-d-up',
      '[Sync] Alle ausstehenden Ergebnisse gesendet',
    ]);
    // Neither of the two records set aside keeps the flag up or a retry scheduled; otherwise the
    // service would go on trying for records it will not send.
    expect(StorageService.isSyncPending()).toBe(false);
    expect(sync.hasRetryScheduled).toBe(false);
    await sync._retryPendingResults();
    expect(sentIds()).toEqual(['scale-g-up', 'scale-d-up']);
  });

  it('leaves a result queued while it runs in the queue, and the next pass sends it', async () => {
    await StorageService.saveSetting('pendingResults', [
      queueRecord('scale-c-up', 61, '2025-03-06T10:00:00.000'),
      queueRecord('scale-g-up', 62, '2025-03-06T10:01:00.000'),
    ]);
    // The executor of a promise runs at once, so `release` is the real resolver before it is first
    // called. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Refuses the late run once, at its direct sending. Without that it would be delivered
    // straight away and never be in the queue when the pass writes its outcome.
    let lateRefused = false;
    proxy.route(async (request) => {
      if (request.url !== '/v1/results') return 'forward';
      const { exerciseId } = JSON.parse(request.body) as { exerciseId: string };
      if (exerciseId === 'scale-c-up') {
        await held;
        return 'forward';
      }
      if (exerciseId === 'arpeggio-c' && !lateRefused) {
        lateRefused = true;
        return 'refuse';
      }
      return 'forward';
    });

    const pass = sync._retryPendingResults();
    // From here the pass is under way and cannot finish, because its first record is held until
    // `release` is called.
    await until(() => proxy.log.some((request) => request.url === '/v1/health'), 'the pass to start');
    await sync.saveExerciseResult('arpeggio-c', 88, Duration.fromSeconds(20), []);
    // Records leave the queue when the pass has dealt with them, not when it picks them up: its
    // two are still there beside the new one.
    expect(queue()).toHaveLength(3);
    release();
    await pass;

    // The pass must remove its own records from the current queue. Writing back the list it
    // started from, less what was sent, would lose the run added meanwhile.
    expect(queue()).toMatchObject([{ exerciseId: 'arpeggio-c', score: 88 }]);
    expect(syncLines(log).at(-1)).toBe('[Sync] 1 Ergebnisse noch ausstehend');
    await passTimers(10_000, drained, 'the next pass');
    // 'arpeggio-c' stands twice, for the refused direct sending and for the next pass. The server
    // ends up with three results from four requests.
    expect(sentIds()).toEqual(['arpeggio-c', 'scale-c-up', 'scale-g-up', 'arpeggio-c']);
    expect(await server.results(learner)).toHaveLength(3);
  });

  it('started by the retry timer, the tick and syncAll at once sends each record once', async () => {
    sync.startPeriodicSync();
    // The ticks count from the start, so the next is due at 60 s. Runs failing at 50 s set their
    // 10 s retry for the same moment.
    await vi.advanceTimersByTimeAsync(50_000);
    proxy.route(() => 'down');
    for (const id of ['scale-c-up', 'scale-g-up', 'scale-d-up']) {
      await sync.saveExerciseResult(id, 70, Duration.fromSeconds(30), []);
    }
    proxy.route(() => 'forward');
    // The retry timer and the tick both fall due at 60 s; syncAll asks for a pass of its own.
    await vi.advanceTimersByTimeAsync(10_000);
    const full = await sync.syncAll();
    // syncAll may return while a pass started by a timer is still finishing, so the end of both is
    // awaited before counting.
    await until(() => queue().length === 0 && !sync.isRetrying, 'the passes');

    expect(full).toEqual({ success: true, message: 'Synchronisation erfolgreich' });
    expect(
      results()
        .filter((request) => request.mode === 'forward')
        .map((request) => request.body),
    ).toHaveLength(3);
    // The first three ids are the failed direct sendings. The rest are compared as a set, because
    // what matters is that each record was sent, not the order.
    expect(new Set(sentIds().slice(3))).toEqual(new Set(['scale-c-up', 'scale-g-up', 'scale-d-up']));
    // A single opening line shows that the three triggers led to one pass over the records instead
    // of three competing ones.
    expect(syncLines(log).filter((line) => line.startsWith('[Sync] Retry:'))).toEqual([
      '[Sync] Retry: 3 ausstehende Ergebnisse',
    ]);
    expect(await server.results(learner)).toHaveLength(3);
  });
});

describe('syncAll', () => {
  it('while another runs answers "Sync läuft bereits" without a request', async () => {
    // Left running without await, so that the second call meets a sync in progress.
    const first = sync.syncAll();
    expect(await sync.syncAll()).toEqual({ success: false, message: 'Sync läuft bereits' });
    expect(await first).toEqual({ success: true, message: 'Synchronisation erfolgreich' });
    expect(proxy.log.filter((request) => request.url === '/v1/health')).toHaveLength(1);
  });

  it('after a change of account waits for the last account’s and then runs for the new one', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first request for the exercises is held. The second account's sync asks for them
    // too and must get through.
    let reached = false;
    proxy.route(async (request): Promise<ProxyMode> => {
      if (request.url === '/v1/exercises' && !reached) {
        reached = true;
        await held;
      }
      return 'forward';
    });
    const first = sync.syncAll();
    await until(() => reached, 'the first account’s sync to reach the server');
    // Signed out, and another learner signed in, while it waits for its answer.
    const next = await registerLearner(server);
    // A change of account touches both places: the stored token and the one the running API client
    // sends.
    await StorageService.saveAuthToken(next.token);
    clientApi.setAuthToken(next.token);
    // Called while the first sync is still held. Under the same account this would answer 'Sync
    // läuft bereits'; with another token it waits its turn instead.
    const second = sync.syncAll();
    release();
    // The first sync may not end as a success once its account is gone, since its remaining steps
    // would concern the new learner.
    expect(await first).toEqual({ success: false, message: 'Synchronisation teilweise fehlgeschlagen' });
    expect(await second).toEqual({ success: true, message: 'Synchronisation erfolgreich' });
    // Each ran from its health check on; the second stored the new learner's record.
    expect(proxy.log.filter((request) => request.url === '/v1/health')).toHaveLength(2);
    expect(StorageService.getLastSyncTimestamp()).not.toBeNull();
  });

  it('with the server unreachable answers "Keine Serververbindung" and sends nothing else', async () => {
    proxy.route(() => 'down');
    // Gives the sync something to exchange, so the single request in the log shows that it stopped
    // at the health check and not for lack of data.
    await StorageService.saveProgress({ exerciseProgress: {} });
    expect(await sync.syncAll()).toEqual({ success: false, message: 'Keine Serververbindung' });
    expect(proxy.log.map((request) => request.url)).toEqual(['/v1/health']);
    expect(sync.isSyncing).toBe(false);
  });

  it.each([
    ['/v1/progress/sync', 'POST'],
    ['/v1/exercises', 'GET'],
    ['/v1/user/profile', 'GET'],
    ['/v1/progress', 'GET'],
    ['/v1/pieces', 'GET'],
  ])('with %s failing reports a partial failure and keeps lastSync', async (failing, method) => {
    // Without stored progress the exchange is skipped, and the row for '/v1/progress/sync' would
    // have nothing to fail.
    await StorageService.updateExerciseProgress(START, 'scale-c-up', 55);
    await StorageService.markSyncPending();
    proxy.route((request) => (request.url === failing && request.method === method ? 'refuse' : 'forward'));
    expect(await sync.syncAll()).toEqual({
      success: false,
      message: 'Synchronisation teilweise fehlgeschlagen',
    });
    // The stamp is set only when all steps succeeded, so a partial sync does not pass for a
    // complete one.
    expect(StorageService.getLastSyncTimestamp()).toBeNull();
    expect(StorageService.isSyncPending()).toBe(true);
    // Every other step still ran, and the progress is the server's record.
    expect(proxy.log.map((request) => request.url)).toEqual([
      '/v1/health',
      '/v1/progress/sync',
      '/v1/exercises',
      '/v1/user/profile',
      '/v1/progress',
      '/v1/pieces',
    ]);
    // The device's own record has no currentStreak here, so its presence shows server data. It
    // holds in both progress rows: with either of the two requests refused, the other still brings
    // the record.
    expect(StorageService.getProgress()).toHaveProperty('currentStreak');
  });

  it('reports a partial failure and keeps lastSync while a record it could not send still waits', async () => {
    await StorageService.saveSetting('pendingResults', [
      queueRecord('scale-c-up', 61, '2025-03-06T10:00:00.000'),
    ]);
    await StorageService.markSyncPending();
    routeResults(() => 'refuse');
    expect(await sync.syncAll()).toEqual({
      success: false,
      message: 'Synchronisation teilweise fehlgeschlagen',
    });
    expect(queue()).toHaveLength(1);
    expect(StorageService.isSyncPending()).toBe(true);
    expect(StorageService.getLastSyncTimestamp()).toBeNull();

    // A fresh result accepted directly leaves the flag for the record that still waits.
    routeResults((id) => (id === 'scale-c-up' ? 'refuse' : 'forward'));
    await sync.saveExerciseResult('scale-g-up', 90, Duration.fromSeconds(30), []);
    // The fresh run is delivered on its own while the older record stays queued, so one success is
    // not enough to lower the flag.
    expect(sentIds().at(-1)).toBe('scale-g-up');
    expect(StorageService.isSyncPending()).toBe(true);
  });

  it('keeps a run that finishes during the progress exchange', async () => {
    await StorageService.updateExerciseProgress(START, 'scale-c-up', 55);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = false;
    proxy.route(async (request): Promise<ProxyMode> => {
      if (request.url === '/v1/progress/sync') {
        arrived = true;
        await held;
      }
      return 'forward';
    });
    const exchange = sync._syncProgress();
    // By now the request body is fixed and holds only the score of 55. The two updates that follow
    // exist on the device alone.
    await until(() => arrived, 'the exchange to be sent');
    await StorageService.updateExerciseProgress(START, 'scale-c-up', 90);
    await StorageService.updateExerciseProgress(START, 'scale-g-up', 70);
    release();
    expect(await exchange).toBe(true);

    // The reply knows one attempt, so storing it as it is would drop the runs made meanwhile.
    // Merged, 'scale-c-up' has both scores and 'scale-g-up' survives. The streak is 0 because no
    // result was sent to the server, only progress.
    expect(StorageService.getProgress()).toMatchObject({
      exerciseProgress: {
        'scale-c-up': { bestScore: 90, attemptCount: 2, recentScores: [55, 90] },
        'scale-g-up': { bestScore: 70, attemptCount: 1 },
      },
      currentStreak: 0,
    });
  });

  it('on a device that never synchronised sends lastSync 2000-01-01 and then stamps it', async () => {
    await StorageService.updateExerciseProgress(START, 'scale-c-up', 55);
    await StorageService.markSyncPending();
    expect(await sync.syncAll()).toEqual({ success: true, message: 'Synchronisation erfolgreich' });
    const exchange = proxy.log.find((request) => request.url === '/v1/progress/sync');
    // Compared exactly at the top level: the body holds the progress and lastSync, nothing else. A
    // device without a stamp sends this early date in its place.
    expect(JSON.parse(exchange!.body)).toEqual({
      progress: { exerciseProgress: { 'scale-c-up': expect.objectContaining({ bestScore: 55 }) as unknown } },
      lastSync: '2000-01-01T00:00:00.000',
    });
    expect(StorageService.getLastSyncTimestamp()).toEqual(START);
    expect(StorageService.isSyncPending()).toBe(false);
    expect(StorageService.getUserEmail()).toBe(learner.email);
    expect(StorageService.getProgress()).toMatchObject({
      exerciseProgress: { 'scale-c-up': { bestScore: 55, attemptCount: 1 } },
    });

    // Moves the clock so that the first and second sync have different times. The second must send
    // the stamp of the first, not its own moment.
    await vi.advanceTimersByTimeAsync(1_000);
    await sync.syncAll();
    const second = proxy.log.filter((request) => request.url === '/v1/progress/sync')[1];
    expect(JSON.parse(second!.body)).toMatchObject({ lastSync: formatDateTime(START) });
  });

  it("turns an error outside its three steps into its message, with the error's text", async () => {
    await StorageService.saveSetting('pendingResults', [
      queueRecord('scale-c-up', 61, '2025-03-06T10:00:00.000'),
    ]);
    // Another tab deletes the database: the pass cannot write the emptied queue back.
    await new Promise((resolve) => {
      // IndexedDB reports a deletion as successful only after open connections are closed, so when
      // this resolves the client's connection is gone and its next write throws.
      factory.deleteDatabase('corvella').addEventListener('success', resolve);
    });
    const result = await sync.syncAll();
    expect(result.success).toBe(false);
    // Name and text of the error must both be there; the closing \S rejects a message that ends
    // after the colon.
    expect(result.message).toMatch(/^Fehler bei der Synchronisation: InvalidStateError: \S/);
    expect(sync.isSyncing).toBe(false);
  });

  it('on a device without progress skips the exchange and still succeeds', async () => {
    expect(await sync.syncAll()).toEqual({ success: true, message: 'Synchronisation erfolgreich' });
    // The same order as a full sync, less the exchange. The server's progress is still fetched, so
    // a new device receives what the account already has.
    expect(proxy.log.map((request) => request.url)).toEqual([
      '/v1/health',
      '/v1/exercises',
      '/v1/user/profile',
      '/v1/progress',
      '/v1/pieces',
    ]);
  });
});

describe('a restart', () => {
  it('keeps the queue, and the first tick that finds syncPending set sends it', async () => {
    proxy.route(() => 'down');
    await sync.saveExerciseResult('scale-c-up', 60, Duration.fromSeconds(30), []);
    await sync.saveExerciseResult('scale-g-up', 65, Duration.fromSeconds(30), []);
    // Must also end the retry timer set by the two failures. If that survived, the old client
    // would send the queue after 10 s and the count at 59,999 ms would be wrong.
    sync.stopPeriodicSync();

    sync = await startClient();
    expect(queue()).toHaveLength(2);
    expect(StorageService.isSyncPending()).toBe(true);
    proxy.route(() => 'forward');
    sync.startPeriodicSync();
    // A new client does not send waiting records at start-up or after 10 s; they wait for the
    // first tick at 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(results()).toHaveLength(2);
    await passTimers(1, drained, 'the tick');
    // The first two ids are the failed sendings before the restart; the rest shows that the queue
    // kept its order across it.
    expect(sentIds().slice(2)).toEqual(['scale-c-up', 'scale-g-up']);
    expect(await server.results(learner)).toHaveLength(2);
  });

  it('does nothing on a tick while nothing is pending', async () => {
    sync.startPeriodicSync();
    await vi.advanceTimersByTimeAsync(180_000);
    // Not even a health check goes out: the tick looks at the pending flag before it touches the
    // network.
    expect(proxy.log).toEqual([]);
    sync.stopPeriodicSync();
    // No timer may be left behind, or a stopped client would go on working in the background.
    expect(vi.getTimerCount()).toBe(0);
  });
});
