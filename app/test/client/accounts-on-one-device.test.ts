/*
 * Plays several learners through one app storage and checks that results, progress and tokens stay
 * with the account they belong to. The app's requests go through a proxy that can refuse them or
 * hold back replies, while checks on accounts go straight to the practice server behind it. One
 * server serves the whole run; learners, database, proxy and atom store are new for each test.
 * Timers are faked, so a retry comes when a test moves the clock, and tests wait on conditions
 * such as an idle synchronisation before they compare the local queue with the server's rows.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'jotai/vanilla';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthNotifier } from '@corvella/core';
import { authProvider } from '@corvella/core';
import { apiServiceProvider, progressVersion, syncServiceProvider } from '@corvella/core';
import { homeStatsProvider, progressStatsProvider } from '@corvella/core';
import { ApiService } from '@corvella/core';
import { StorageService } from '@corvella/core';
import { Duration } from '@corvella/core';
import { registerLearner, startPracticeServer, type Learner, type PracticeServer } from './practice-server';
import type { BoxStore, StoragePlatform } from '@corvella/core';
import { webStoragePlatform } from '../../src/platform/web/web-storage';
import { startProxy, startStorage, until, type Proxy, type ProxyMode } from './support';

let server: PracticeServer;
let proxy: Proxy;
let ann: Learner;
let ben: Learner;
let factory: IDBFactory;
let store: ReturnType<typeof createStore>;

beforeAll(async () => {
  server = await startPracticeServer();
});

afterAll(async () => {
  await server.close();
});

// The order matters: the saved address is the proxy's, so storage must be running and the proxy
// listening before the new store builds services that read it.
beforeEach(async () => {
  proxy = await startProxy(server.url);
  ann = await registerLearner(server);
  ben = await registerLearner(server);
  factory = new IDBFactory();
  await startStorage(factory);
  await StorageService.saveServerUrl(proxy.url);
  // Only these four functions are faked. Date and the network stay real, so requests still
  // complete while retry delays wait for the test to move the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  store = createStore();
});

// The periodic timer is stopped first and running work is awaited while the proxy still answers.
// Closing the proxy or resetting storage earlier would pull them from under a synchronisation
// still in progress.
afterEach(async () => {
  store.get(syncServiceProvider).stopPeriodicSync();
  await until(() => idle(), 'the synchronisation to end');
  vi.useRealTimers();
  vi.restoreAllMocks();
  await proxy.close();
  StorageService.resetForTests();
});

/** The state holder as the splash screen reads it: without watching it. */
function auth(): AuthNotifier {
  // The store is read on each call, so after a test replaces `store` this returns the new store's
  // state holder.
  return store.get(authProvider);
}

const sync = () => store.get(syncServiceProvider);
/**
 * Both flags count, because a retry pass can be running when no full synchronisation is.
 */
const idle = () => !sync().isSyncing && !sync().isRetrying;
const queue = () => StorageService.getSetting('pendingResults', 'list') ?? [];
/**
 * Counts exact matches in the proxy's log, so `/v1/progress/sync` does not add to it.
 */
const exchanges = () => proxy.log.filter((request) => request.url === '/v1/progress').length;

/** Signs the learner in and waits for the synchronisation that sign-in starts. */
async function signIn(learner: Learner): Promise<void> {
  // Taken before the login, because the service may still be idle just after it. Waiting for idle
  // alone could then return before the synchronisation has started.
  const before = exchanges();
  expect((await auth().login(learner.email, learner.password)).success).toBe(true);
  await until(() => exchanges() > before && idle(), 'the synchronisation after sign-in');
}

async function play(exerciseId: string, score: number): Promise<void> {
  await sync().saveExerciseResult(exerciseId, score, Duration.fromSeconds(30), []);
}

/** The learner's progress as the server holds it. */
async function serverProgress(learner: Learner): Promise<Record<string, unknown>> {
  // Goes past the proxy with the learner's own token, so neither the routing nor the app's current
  // session affects what is read.
  const api = new ApiService(server.url);
  api.setAuthToken(learner.token);
  const response = await api.getUserProgress();
  return response.data?.exerciseProgress ?? {};
}

const exerciseIds = async (learner: Learner) => (await server.results(learner)).map((row) => row.exerciseId);

describe('two learners on one device', () => {
  it("upload each queued result into the account it was played in, and a signed-out run into the next one's", async () => {
    await signIn(ann);
    // With the proxy down, the first run is queued under Ann's account and the second, played
    // after the sign-out, under none. That makes the two entries expected below.
    proxy.route(() => 'down');
    await play('scale-c-up', 70);
    await auth().logout();
    await play('scale-g-up', 80);
    expect(queue()).toHaveLength(2);

    proxy.route(() => 'forward');
    await signIn(ben);
    // One minute of fake time lets retries that are due fire. The async variant also lets promises
    // settle between timers.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(idle, 'the retry passes');

    expect(await exerciseIds(ben)).toEqual(['scale-g-up']);
    expect(await exerciseIds(ann)).toEqual([]);
    // Ann's run is still queued although the server is reachable again, because the signed-in
    // account is not the one that played it.
    expect(queue()).toMatchObject([{ exerciseId: 'scale-c-up', score: 70 }]);

    await auth().logout();
    await signIn(ann);
    await until(() => queue().length === 0 && idle(), 'the queue to drain');
    expect(await exerciseIds(ann)).toEqual(['scale-c-up']);
    expect(await exerciseIds(ben)).toEqual(['scale-g-up']);
  });

  it('show results as waiting, and retry them, only to the account they belong to', async () => {
    await signIn(ann);
    // Only result uploads fail; sign-in and the progress exchange still work, so the run stays
    // queued in an otherwise healthy session.
    proxy.route((request) => (request.url === '/v1/results' ? 'down' : 'forward'));
    await play('scale-c-up', 70);
    expect(StorageService.isSyncPending()).toBe(true);
    await auth().logout();
    proxy.route(() => 'forward');

    await signIn(ben);
    // The queue still holds Ann's run, but the pending mark is answered for the signed-in account,
    // and Ben has nothing waiting.
    expect(StorageService.isSyncPending()).toBe(false);
    // The synchronous variant is deliberate for the next check: a retry pass started by a timer in
    // this minute would still be under way when `isRetrying` is read.
    vi.advanceTimersByTime(60_000);
    expect(sync().isRetrying).toBe(false);
    await play('scale-g-up', 80);
    expect(StorageService.isSyncPending()).toBe(false);
    await auth().logout();

    await signIn(ann);
    await until(() => queue().length === 0 && idle(), 'the queue to drain');
    expect(await exerciseIds(ann)).toEqual(['scale-c-up']);
    expect(StorageService.isSyncPending()).toBe(false);
  });

  it("do not merge one learner's local progress into the other's after the session ended", async () => {
    await signIn(ann);
    await play('scale-c-up', 70);
    expect(StorageService.getProgress()?.exerciseProgress).toHaveProperty('scale-c-up');
    // The session ends on the server (a password reset elsewhere); the next request learns it.
    const other = new ApiService(server.url);
    // A second client borrows the app's current token and signs it out at the server. The app has
    // not noticed yet and still believes it is signed in.
    other.setAuthToken(StorageService.getAuthToken() ?? '');
    await other.logout();
    // Any authorised request would do here: its 401 is what tells the app that the session is
    // over.
    await store.get(apiServiceProvider).getMyTickets();
    await until(() => !auth().state.isAuthenticated, 'the local sign-out');
    // Unlike a sign-out by the learner, an ended session leaves the progress on the device. Ben's
    // sign-in below must therefore discard it rather than merge it.
    expect(StorageService.getProgress()?.exerciseProgress).toHaveProperty('scale-c-up');

    await signIn(ben);

    expect(await serverProgress(ben)).toEqual({});
    expect(StorageService.getProgress()?.exerciseProgress ?? {}).toEqual({});
    expect(await exerciseIds(ben)).toEqual([]);

    await auth().logout();
    await signIn(ann);
    // An attempt count of 1 shows that the run came back once and was not added again by the
    // merge.
    expect(StorageService.getProgress()?.exerciseProgress).toMatchObject({
      'scale-c-up': { bestScore: 70, attemptCount: 1 },
    });
  });

  it('carry practice from before registration over into the new account', async () => {
    await play('arpeggio-c', 90);
    expect(queue()).toHaveLength(1);
    const email = `new-${ann.email}`;
    expect((await auth().register(email, 'Neu', 'geheim123')).success).toBe(true);
    // The id has to be read before the sign-out, which removes it from storage. The other fields
    // are Ann's and only fill out the type.
    const newcomer = { ...ann, email, password: 'geheim123', userId: StorageService.getUserId() ?? '' };
    await auth().logout();

    await signIn(newcomer);
    await until(() => queue().length === 0 && idle(), 'the queue to drain');

    expect(await exerciseIds(newcomer)).toEqual(['arpeggio-c']);
    expect(StorageService.getProgress()?.exerciseProgress).toMatchObject({
      'arpeggio-c': { bestScore: 90, attemptCount: 1 },
    });
  });
});

describe('the home and progress figures', () => {
  /** What home and the progress screen show: streak, recommendation, exercises practised. */
  const figures = () => {
    // Both atoms are read from the store at the time of the call, so two calls can be compared
    // before and after an account change.
    const home = store.get(homeStatsProvider);
    return [
      home.currentStreak,
      home.recommendedExerciseId,
      store.get(progressStatsProvider).exercisesPracticed,
    ];
  };
  // Without any progress the streak and the count are 0, and the first recommendation is the C
  // major scale exercise.
  const empty = [0, 'scale-c-up', 0];

  it.each([
    ['signs out', false],
    ['is signed out by the server', true],
  ])('follow the account when one %s and the next signs in', async (_how, byServer) => {
    // Home stays mounted under the progress screen.
    store.sub(homeStatsProvider, () => undefined);
    // A subscribed atom keeps its value until something it depends on changes. Figures that missed
    // an account change would therefore show here as the previous learner's.
    store.sub(progressStatsProvider, () => undefined);
    await signIn(ann);
    await play('scale-c-up', 70);
    // As the practice controller does after a finished run.
    store.set(progressVersion, store.get(progressVersion) + 1);
    await until(idle, 'the result to be sent');
    const anns = figures();
    // One run gives a streak of 1 and one practised exercise, and the recommendation moves on from
    // the exercise just played.
    expect(anns).toEqual([1, expect.not.stringMatching(/^scale-c-up$/), 1]);

    if (byServer) {
      const other = new ApiService(server.url);
      other.setAuthToken(StorageService.getAuthToken() ?? '');
      await other.logout();
      await store.get(apiServiceProvider).getMyTickets();
      await until(() => !auth().state.isAuthenticated, 'the local sign-out');
      // The progress stays on the device until another account signs in.
      expect(figures()).toEqual(anns);
    } else {
      await auth().logout();
      // After a sign-out on the device the figures empty at once, before anyone else signs in.
      expect(figures()).toEqual(empty);
    }

    await signIn(ben);
    expect(figures()).toEqual(empty);
  });
});

describe('a reply to the account that signed out', () => {
  it.each([
    ['the progress exchange', '/v1/progress/sync', 'after the sign-out'],
    ['the progress', '/v1/progress', 'after the sign-out'],
    ['the profile', '/v1/user/profile', 'after the next sign-in'],
    ['the progress', '/v1/progress', 'after the next sign-in'],
  ])('with %s (%s) arriving %s is dropped', async (_what, path, arrives) => {
    await signIn(ann);
    await play('scale-c-up', 70);
    // The server must already hold progress for Ann. Otherwise the held reply would be empty, and
    // storing it by mistake would go unnoticed.
    expect(await serverProgress(ann)).toHaveProperty('scale-c-up');
    const late = proxy.holdReplies((request) => request.url === path);
    // Not awaited, since it cannot finish while its reply is held. The next line waits until that
    // reply has reached the proxy.
    const running = sync().syncAll();
    await until(() => late.count === 1, 'the reply to be held back');

    await auth().logout();
    if (arrives === 'after the sign-out') {
      late.release();
      await running;
      // The released reply finds nobody signed in, so neither the progress nor the id may be
      // written back.
      expect(StorageService.getProgress()).toBeNull();
      expect(StorageService.getUserId()).toBeNull();
      await signIn(ben);
    } else {
      // Calls `login` directly because `signIn` waits for the synchronisation to end, which cannot
      // be relied on while replies are held.
      expect((await auth().login(ben.email, ben.password)).success).toBe(true);
      late.release();
      await running;
      await until(idle, 'the synchronisation to end');
    }

    expect([StorageService.getUserId(), StorageService.getUserEmail()]).toEqual([ben.userId, ben.email]);
    expect(StorageService.getProgress()?.exerciseProgress ?? {}).toEqual({});
    // Checks the server too: Ann's late progress must not travel on into Ben's account by way of a
    // later exchange.
    expect(await serverProgress(ben)).toEqual({});
    expect(await exerciseIds(ben)).toEqual([]);
  });
});

describe('a retry pass under way when the account changes', () => {
  it("sends none of the first account's remaining results with the next account's token", async () => {
    await signIn(ann);
    proxy.route((request) => (request.url === '/v1/results' ? 'down' : 'forward'));
    await play('scale-c-up', 70);
    await play('scale-g-up', 80);
    expect(queue()).toHaveLength(2);
    proxy.route(() => 'forward');
    const late = proxy.holdReplies((request) => request.url === '/v1/results');
    // Ten seconds bring the retry pass to its first upload. The server has handled that request,
    // and only its reply is held.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => late.count === 1, 'the first result to be under way');

    await auth().logout();
    expect((await auth().login(ben.email, ben.password)).success).toBe(true);
    late.release();
    await until(idle, 'the pass to end');

    expect(await exerciseIds(ben)).toEqual([]);
    // The first result had already reached the server with Ann's token, so it counts for her. The
    // second had not been sent and keeps her id in the queue.
    expect(await exerciseIds(ann)).toEqual(['scale-c-up']);
    expect(queue()).toMatchObject([{ exerciseId: 'scale-g-up', userId: ann.userId }]);
  });
});

/**
 * A disk that is slow to store today's practice time, the last write before a run is sent: those
 * writes wait until `release`, while everything else goes to IndexedDB as usual.
 */
function slowProgressDisk(): { platform: StoragePlatform; held: () => number; release: () => void } {
  // Uses the test's own factory, so this platform opens the same databases in which the earlier
  // sign-in was stored.
  const platform = webStoragePlatform({ factory });
  let waiting: (() => void)[] = [];
  let holding = true;
  // While holding, each call leaves its resolver in `waiting` and stays pending. After the release
  // it resolves at once.
  const hold = (): Promise<void> =>
    holding ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve();
  const boxStore: BoxStore = {
    initialize: (names) => platform.boxStore.initialize(names),
    async openBox(name) {
      const box = await platform.boxStore.openBox(name);
      // Other boxes are handed out unwrapped, so the queue and the settings are written without
      // delay.
      if (name !== 'progress') return box;
      return {
        name,
        get: (key) => box.get(key),
        has: (key) => box.has(key),
        keys: () => box.keys(),
        // Only the `todayDate` key is delayed, and the write itself starts after the release, so
        // until then the database does not contain it.
        put: (key, value, options) =>
          key === 'todayDate'
            ? hold().then(() => box.put(key, value, options))
            : box.put(key, value, options),
        delete: (key, options) => box.delete(key, options),
        clear: (options) => box.clear(options),
        update: (key, change, options) => box.update(key, change, options),
        reload: (key) => box.reload(key),
      };
    },
  };
  return {
    platform: { boxStore, secureStore: platform.secureStore },
    held: () => waiting.length,
    release() {
      // Cleared before the waiting writes are let go, so that a write arriving later is not held
      // with nobody left to release it.
      holding = false;
      for (const resolve of waiting) resolve();
      waiting = [];
    },
  };
}

describe('a finished run whose account signs out while it is being stored', () => {
  it("goes out with its own account's token, when that account signs in again", async () => {
    await signIn(ann);
    const disk = slowProgressDisk();
    // Storage is closed down and reopened on the slow disk after the sign-in. The session survives
    // because it lies in the shared factory.
    StorageService.resetForTests();
    StorageService.configure(disk.platform);
    await StorageService.initialize();

    const playing = play('scale-c-up', 70);
    await until(() => disk.held() > 0, "today's time to be on its way to the disk");
    // The run is queued with its owner's id before the slow write is done, so a sign-out in
    // between cannot change whose it is.
    expect(queue()).toMatchObject([{ exerciseId: 'scale-c-up', userId: ann.userId }]);
    await auth().logout();
    expect((await auth().login(ben.email, ben.password)).success).toBe(true);
    disk.release();
    await playing;
    await until(idle, 'the synchronisation to end');

    expect(await exerciseIds(ben)).toEqual([]);
    expect(queue()).toMatchObject([{ exerciseId: 'scale-c-up', userId: ann.userId }]);
    await auth().logout();
    await signIn(ann);
    await until(() => queue().length === 0 && idle(), 'the queue to drain');
    expect(await exerciseIds(ann)).toEqual(['scale-c-up']);
    expect(await exerciseIds(ben)).toEqual([]);
  });
});

describe('a session the server ended', () => {
  it('keeps the runs finished afterwards for that account, and says so', async () => {
    await signIn(ann);
    const told: unknown[] = [];
    auth().sessionEnded.listen((event) => told.push(event));
    // Signed out on another device: the server no longer knows this token.
    const elsewhere = new ApiService(server.url);
    // The token is passed explicitly because this client never had one set.
    expect((await elsewhere.logout(StorageService.getAuthToken() ?? '')).success).toBe(true);
    await sync().syncAll();
    await until(() => !auth().state.isAuthenticated, 'the rejected token to sign the learner out');
    await until(() => told.length === 1, 'the learner to be told');

    await play('scale-c-up', 70);
    await play('scale-g-up', 80);
    // The server ended the session, not the learner, so later runs still carry Ann's id although
    // nobody is signed in.
    expect(queue()).toMatchObject([{ userId: ann.userId }, { userId: ann.userId }]);

    await signIn(ben);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(idle, 'the retry passes');
    expect(await exerciseIds(ben)).toEqual([]);
    await play('scale-d-up', 90);
    await until(idle, 'the upload');
    expect(await exerciseIds(ben)).toEqual(['scale-d-up']);

    await auth().logout();
    await signIn(ann);
    await until(() => queue().length === 0 && idle(), 'the queue to drain');
    expect(await exerciseIds(ann)).toEqual(['scale-c-up', 'scale-g-up']);
    // The ordinary sign-outs since then raised no further notice; only the ended session did.
    expect(told).toHaveLength(1);
  });

  it('gives runs after a sign-out on this device to the next account, as before', async () => {
    await signIn(ann);
    await auth().logout();
    await play('scale-c-up', 70);
    // A deliberate sign-out leaves the run without an owner, and such a run goes to the next
    // account that signs in.
    expect(queue()).toMatchObject([{ userId: null }]);
  });
});

describe('signing out while a retry pass is under way', () => {
  it('stops the pass: it sends nothing more, and the rest waits for its account', async () => {
    await signIn(ann);
    proxy.route((request) => (request.url === '/v1/results' ? 'down' : 'forward'));
    await play('scale-c-up', 70);
    await play('scale-g-up', 80);
    await play('scale-d-up', 90);
    let letSignOutThrough: () => void = () => undefined;
    // The executor runs at once, so `letSignOutThrough` already holds the real resolver when the
    // route below is installed.
    const signOutHeld = new Promise<void>((resolve) => (letSignOutThrough = resolve));
    proxy.route(async (request): Promise<ProxyMode> => {
      if (request.url === '/v1/auth/logout') await signOutHeld;
      return 'forward';
    });
    const late = proxy.holdReplies((request) => request.url === '/v1/results');
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => late.count === 1, 'the first result to be under way');

    const signingOut = auth().logout();
    // The sign-out request is held, so the stopped periodic synchronisation is the sign that the
    // sign-out has begun. Releasing the result earlier would let the pass go on as usual.
    await until(() => proxy.log.length > 0 && !sync().isPeriodicSyncRunning, 'the sign-out to begin');
    late.release();
    await until(idle, 'the pass to end');
    const sent = () => proxy.log.filter((request) => request.url === '/v1/results').length;
    // Three refused uploads, one for each run, plus the one the retry pass had under way. A fifth
    // would mean that the pass went on after the sign-out began.
    expect(sent()).toBe(4);
    letSignOutThrough();
    await signingOut;

    expect(await exerciseIds(ann)).toEqual(['scale-c-up']);
    expect(queue()).toMatchObject([{ exerciseId: 'scale-g-up' }, { exerciseId: 'scale-d-up' }]);
    await signIn(ann);
    await until(() => queue().length === 0 && idle(), 'the queue to drain');
    expect(await exerciseIds(ann)).toEqual(['scale-c-up', 'scale-g-up', 'scale-d-up']);
  });
});

describe('signing out with the server unreachable', () => {
  it('revokes the token once the server answers again', async () => {
    await signIn(ann);
    const issued = StorageService.getAuthToken() ?? '';
    proxy.route(() => 'down');
    await auth().logout();
    expect(StorageService.getAuthToken()).toBeNull();

    // Asks the server directly whether the token still works: it does, because the sign-out never
    // got through.
    const stillValid = new ApiService(server.url);
    stillValid.setAuthToken(issued);
    expect((await stillValid.getUserProfile()).success).toBe(true);

    proxy.route(() => 'forward');
    await vi.advanceTimersByTimeAsync(10_000);
    // The refused first attempt is in the log as well, so the mode has to be checked to find the
    // one that got through.
    await until(
      () => proxy.log.some((request) => request.url === '/v1/auth/logout' && request.mode === 'forward'),
      'the revocation',
    );
    await until(() => StorageService.getPendingSignOuts().length === 0, 'the revocation to finish');
    // Once the revocation is done, no retry timer may be left running.
    expect(vi.getTimerCount()).toBe(0);
    expect((await stillValid.getUserProfile()).error).toBe('Nicht autorisiert. Bitte melde dich erneut an.');
    const sent = proxy.log.filter((request) => request.url === '/v1/auth/logout');
    // Both attempts carry the old token, although the app had dropped it from its session by the
    // second one.
    expect(sent.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${issued}`,
      `Bearer ${issued}`,
    ]);
  });

  it('keeps the revocation across a restart', async () => {
    await signIn(ann);
    const issued = StorageService.getAuthToken() ?? '';
    proxy.route(() => 'down');
    await auth().logout();

    proxy.route(() => 'forward');
    // The same factory with a new store stands for a restart: what is on disk remains and what was
    // in memory is gone.
    await startStorage(factory);
    store = createStore();
    // Reading the state holder builds it in the new store, and that is enough to take up the
    // stored revocation.
    auth();
    await until(
      () => proxy.log.some((request) => request.url === '/v1/auth/logout' && request.mode === 'forward'),
      'the revocation after the restart',
    );
    await until(() => StorageService.getPendingSignOuts().length === 0, 'the revocation to finish');
    const stillValid = new ApiService(server.url);
    stillValid.setAuthToken(issued);
    expect((await stillValid.getUserProfile()).success).toBe(false);
  });
});
