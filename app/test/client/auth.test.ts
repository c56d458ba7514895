/*
 * Runs the client's sign-in state through sign-in, registration, sign-out, token rejection and
 * start-up, against a practice server reached through a recording proxy. The server is shared by
 * the tests, while the proxy, learner, IndexedDB and jotai store are new for each one. A test
 * seeds StorageService first and calls auth() afterwards, because the first read of authProvider
 * is what takes up a stored token. It then waits for background work with until and compares the
 * auth state, the stored values and the requests in proxy.log. Special replies come from a small
 * extra server or from a route set on the proxy.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'jotai/vanilla';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthNotifier } from '@corvella/core';
import { authProvider } from '@corvella/core';
import { signedOutAuthState } from '@corvella/core';
import { apiServiceProvider, progressVersion, syncServiceProvider } from '@corvella/core';
import { Duration, homeStatsProvider, progressStatsProvider } from '@corvella/core';
import { ApiService } from '@corvella/core';
import { StorageService } from '@corvella/core';
import { registerLearner, startPracticeServer, type Learner, type PracticeServer } from './practice-server';
import {
  reply,
  startProxy,
  startStorage,
  startTestServer,
  until,
  type Proxy,
  type ProxyMode,
} from './support';

let server: PracticeServer;
let proxy: Proxy;
let learner: Learner;
let store: ReturnType<typeof createStore>;

beforeAll(async () => {
  server = await startPracticeServer();
});

afterAll(async () => {
  await server.close();
});

// The order matters: the proxy address is saved before the store exists, so the API client built
// on first use already talks to the proxy and its requests appear in proxy.log.
beforeEach(async () => {
  proxy = await startProxy(server.url);
  learner = await registerLearner(server);
  await startStorage(new IDBFactory());
  await StorageService.saveServerUrl(proxy.url);
  // Only these four functions are faked. Intervals move when a test advances them, while Date and
  // network traffic stay real, so requests still complete and token expiry is compared with the
  // true time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  store = createStore();
});

// Stops the timer first and then waits for a synchronisation already under way. Closing the proxy
// or resetting storage earlier would pull them away from requests and writes still in progress.
afterEach(async () => {
  store.get(syncServiceProvider).stopPeriodicSync();
  await until(() => !store.get(syncServiceProvider).isSyncing, 'the synchronisation to end');
  vi.useRealTimers();
  vi.restoreAllMocks();
  await proxy.close();
  StorageService.resetForTests();
});

/** The state holder as the splash screen first reads it: without watching it. */
function auth(): AuthNotifier {
  // jotai keeps the value per store even without a subscriber, so repeated calls within a test see
  // the same sign-in state.
  return store.get(authProvider);
}

/** Watches the statistics as the home screen, and the progress screen on top of it, do. */
function watchStatistics(): void {
  // Empty callbacks are enough: a subscriber mounts the atom, and jotai then recomputes it when
  // something it depends on changes. Nobody unsubscribes, since the next test gets a new store.
  store.sub(homeStatsProvider, () => undefined);
  store.sub(progressStatsProvider, () => undefined);
}

/** The streak on home and the number of exercises on the progress screen. */
const statistics = () => [
  store.get(homeStatsProvider).currentStreak,
  store.get(progressStatsProvider).exercisesPracticed,
];

const urls = () => proxy.log.map((request) => request.url);
/**
 * A false isSyncing alone would also be true before the synchronisation has begun. Having seen
 * /v1/progress proves that it started, and isSyncing turning false then covers the later
 * /v1/pieces request too.
 */
const syncFinished = () => urls().includes('/v1/progress') && !store.get(syncServiceProvider).isSyncing;

/** A token with the given claims; the signature is never looked at by the app. */
function token(claims: object, parts = 3): string {
  // Builds header.claims.signature and keeps the first parts segments, so token(claims, 2) gives
  // header.claims without the third segment.
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return [encode({ alg: 'HS256' }), encode(claims), 'signature'].slice(0, parts).join('.');
}

async function storeAccount(stored: string): Promise<void> {
  // Leaves storage as an earlier run with a signed-in learner would. It goes past the API client
  // and the auth state, so it has to run before the first auth().
  await StorageService.saveAuthToken(stored);
  await StorageService.saveUserData(learner.email, learner.name, learner.userId);
}

describe('sign-in', () => {
  it('stores the token, the account and the language, and starts the synchronisation', async () => {
    // These credentials differ from the learner's, so the check further down would notice if
    // signing in overwrote them.
    await StorageService.saveLoginCredentials('kept@example.org', 'kept-password');
    // Talks to the server directly, which keeps this preparation out of the proxy's log and out of
    // the exact list of requests below.
    const direct = new ApiService(server.url);
    direct.setAuthToken(learner.token);
    // French differs from the "de" stored when a reply names no language, so finding "fr" later
    // proves that the value came from the server.
    await direct.updateLanguage('fr');

    const result = await auth().login(learner.email, learner.password);

    expect(result).toEqual({ success: true, message: 'Erfolgreich angemeldet', language: 'fr' });
    expect(auth().state).toEqual({
      isAuthenticated: true,
      userId: learner.userId,
      email: learner.email,
      name: learner.name,
    });
    const issued = StorageService.getAuthToken();
    expect(issued).not.toBeNull();
    expect(store.get(apiServiceProvider).authorizationHeader).toBe(`Bearer ${issued ?? ''}`);
    expect([StorageService.getUserId(), StorageService.getUserEmail(), StorageService.getUserName()]).toEqual(
      [learner.userId, learner.email, learner.name],
    );
    expect(StorageService.getSetting('language', 'text')).toBe('fr');
    expect([StorageService.getSavedEmail(), StorageService.getSavedPassword()]).toEqual([
      'kept@example.org',
      'kept-password',
    ]);
    expect(store.get(syncServiceProvider).isPeriodicSyncRunning).toBe(true);
    await until(syncFinished, 'the synchronisation after sign-in');
    // Comparing the whole array fixes order and count: the health check precedes the data
    // requests, pieces come last, and nothing is asked for twice.
    expect(urls()).toEqual([
      '/v1/auth/login',
      '/v1/health',
      '/v1/exercises',
      '/v1/user/profile',
      '/v1/progress',
      '/v1/pieces',
    ]);
    expect(proxy.log.at(-1)?.headers.authorization).toBe(`Bearer ${issued ?? ''}`);
  });

  it('stores "de" when the reply has no language', async () => {
    const old = await startTestServer(
      reply(200, { token: 't.x.y', userId: 'u9', email: 'a@b.de', name: 'Ann' }),
    );
    try {
      // The client already holds the proxy address, so it must be redirected before login.
      store.get(apiServiceProvider).updateBaseUrl(old.url);
      expect(await auth().login('a@b.de', 'pw')).toEqual({
        success: true,
        message: 'Erfolgreich angemeldet',
        language: 'de',
      });
      expect(StorageService.getSetting('language', 'text')).toBe('de');
    } finally {
      // The successful login has started a synchronisation against this temporary server. It must
      // end before old.close(), which runs earlier than the shared afterEach.
      store.get(syncServiceProvider).stopPeriodicSync();
      await until(() => !store.get(syncServiceProvider).isSyncing, 'the synchronisation to end');
      await old.close();
    }
  });

  it("refused with 401 shows the server's message, keeps the saved e-mail and drops the saved password", async () => {
    // The password is saved up front so that the refusal has something to remove. Otherwise the
    // null expected below would hold without any work being done.
    await StorageService.saveLoginCredentials(learner.email, 'wrong-password');
    const onlyOnce = auth();

    const result = await onlyOnce.login(learner.email, 'wrong-password');

    expect(result).toEqual({
      success: false,
      message: 'E-Mail-Adresse oder Passwort ist falsch.',
      language: null,
    });
    // Advancing by 0 ms fires timers that are already due and lets pending promise callbacks run,
    // so follow-up work gets a turn before storage is read.
    await vi.advanceTimersByTimeAsync(0);
    // The next automatic sign-in must not send the refused password again.
    expect([StorageService.getSavedEmail(), StorageService.getSavedPassword()]).toEqual([
      learner.email,
      null,
    ]);
    expect(onlyOnce.state).toEqual(signedOutAuthState);
    expect(store.get(syncServiceProvider).isPeriodicSyncRunning).toBe(false);
  });

  it('stays signed in when a request sent before it is answered 401 afterwards', async () => {
    let release: () => void = () => undefined;
    // A Promise runs its executor at once, so release is the real resolver from here on. The empty
    // function above only gives the variable an initial value.
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = false;
    // Holds back the tickets request alone and forwards the rest, which lets the login overtake a
    // request sent before it.
    proxy.route(async (request): Promise<ProxyMode> => {
      if (request.url === '/v1/tickets') {
        arrived = true;
        await held;
      }
      return 'forward';
    });
    // Nobody is signed in yet, so this request leaves without a token, and that is why its answer
    // will be 401.
    const early = store.get(apiServiceProvider).getMyTickets();
    await until(() => arrived, 'the early request');

    expect((await auth().login(learner.email, learner.password)).success).toBe(true);
    // Released only after the login has succeeded. The late 401 belongs to the state before it and
    // must not count as a rejection of the new token.
    release();
    expect((await early).error).toBe('Nicht autorisiert. Bitte melde dich erneut an.');
    await until(syncFinished, 'the synchronisation after sign-in');

    expect(auth().state.isAuthenticated).toBe(true);
    expect(StorageService.getAuthToken()).not.toBeNull();
    expect(store.get(apiServiceProvider).authorizationHeader).toBe(
      `Bearer ${StorageService.getAuthToken() ?? ''}`,
    );
  });

  it('to an address the server does not know reports "Ressource nicht gefunden."', async () => {
    // The extra path segment is sent along with the request, so the server does answer, but for an
    // address it has no route for. This differs from a server that is down.
    store.get(apiServiceProvider).updateBaseUrl(`${proxy.url}/elsewhere`);
    expect(await auth().login(learner.email, learner.password)).toEqual({
      success: false,
      message: 'Ressource nicht gefunden.',
      language: null,
    });
    expect(StorageService.getAuthToken()).toBeNull();
    expect(auth().state).toEqual(signedOutAuthState);
  });

  it('with an unreadable 2xx reply fails with that error and stores nothing', async () => {
    const broken = await startTestServer(reply(200, { token: 'x' }));
    try {
      store.get(apiServiceProvider).updateBaseUrl(broken.url);
      // An unreadable reply rejects the promise instead of giving a result with success false. The
      // reply did contain a token, so the null below shows that nothing is stored before the whole
      // reply has been read.
      await expect(auth().login('a@b.de', 'pw')).rejects.toThrow(/userId/);
      expect(StorageService.getAuthToken()).toBeNull();
      expect(auth().state).toEqual(signedOutAuthState);
    } finally {
      await broken.close();
    }
  });
});

describe('registration', () => {
  it('signs the new account in but starts no synchronisation', async () => {
    const email = `new-${learner.email}`;
    const result = await auth().register(email, 'Neu', 'geheim123');

    expect(result).toEqual({ success: true, message: 'Konto erfolgreich erstellt', language: 'de' });
    expect(auth().state).toMatchObject({ isAuthenticated: true, email, name: 'Neu' });
    expect(StorageService.getUserEmail()).toBe(email);
    expect(StorageService.getSetting('language', 'text')).toBe('de');
    // Three minutes of fake time pass, so a periodic synchronisation with a shorter interval would
    // have added requests to the log by now.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(urls()).toEqual(['/v1/auth/register']);
    expect(store.get(syncServiceProvider).isPeriodicSyncRunning).toBe(false);
  });

  it('refused by the server passes its message on and stores nothing', async () => {
    // beforeEach has registered this address already, which makes the second registration a
    // duplicate.
    expect(await auth().register(learner.email, 'Doppelt', 'geheim123')).toEqual({
      success: false,
      message: 'Diese E-Mail-Adresse ist bereits registriert.',
      language: null,
    });
    expect(StorageService.getUserEmail()).toBeNull();
    expect(auth().state).toEqual(signedOutAuthState);
  });
});

describe('sign-out', () => {
  it.each([
    ['reachable', false],
    ['unreachable', true],
  ])(
    'with the server %s clears account, token, credentials and progress, and keeps settings and the queue',
    async (_label, down) => {
      await auth().login(learner.email, learner.password);
      // Waiting here keeps the synchronisation's own writes from mixing with the values seeded
      // next.
      await until(syncFinished, 'the synchronisation after sign-in');
      const issued = StorageService.getAuthToken();
      await StorageService.saveLoginCredentials(learner.email, learner.password);
      // Progress and practice time must vanish on sign-out, whereas the pending results and the
      // sync mark saved after them must survive it.
      await StorageService.updateExerciseProgress(new Date(), 'scale-c-up', 70);
      await StorageService.addTodayPracticeTime(5);
      await StorageService.saveSetting('pendingResults', [{ exerciseId: 'scale-c-up' }]);
      await StorageService.markSyncPending();
      // The proxy goes down only now, because the sign-in above needs the server in both cases.
      if (down) proxy.route(() => 'down');

      await auth().logout();

      expect(auth().state).toEqual(signedOutAuthState);
      expect(store.get(apiServiceProvider).authorizationHeader).toBeNull();
      expect([
        StorageService.getAuthToken(),
        StorageService.getUserId(),
        StorageService.getUserEmail(),
        StorageService.getSavedEmail(),
        StorageService.getSavedPassword(),
        StorageService.getProgress(),
      ]).toEqual([null, null, null, null, null, null]);
      expect(StorageService.getTodayPracticeMinutes()).toBe(0);
      expect(StorageService.getSetting('pendingResults', 'list')).toEqual([{ exerciseId: 'scale-c-up' }]);
      expect(StorageService.isSyncPending()).toBe(true);
      expect(StorageService.getSetting('language', 'text')).toBe('de');
      expect(store.get(syncServiceProvider).isPeriodicSyncRunning).toBe(false);
      // Only the sign-out the server has not heard of yet waits to be sent again.
      expect(StorageService.getPendingSignOuts()).toEqual(down ? [issued] : []);
      // With the server reachable no timer is left, which also shows that the periodic one is
      // gone. With it down, exactly one remains while the sign-out waits to be sent again.
      expect(vi.getTimerCount()).toBe(down ? 1 : 0);
      const logout = proxy.log.find((request) => request.url === '/v1/auth/logout');
      // The request still carries the old token although the client's own header is already null.
      // The proxy logs it even when it is down, so the check holds for both rows.
      expect(logout?.headers.authorization).toBe(`Bearer ${issued ?? ''}`);
    },
  );
});

describe('a rejected token', () => {
  it('on any request signs out locally, keeps progress and the timers', async () => {
    await auth().login(learner.email, learner.password);
    await until(syncFinished, 'the synchronisation after sign-in');
    await StorageService.saveProgress({ exerciseProgress: {} });
    // The session ends on the server, as after a password reset on another device.
    const other = new ApiService(server.url);
    // A second client ends the same session directly at the server, so the app still believes that
    // it is signed in until its next request.
    other.setAuthToken(StorageService.getAuthToken() ?? '');
    await other.logout();

    const response = await store.get(apiServiceProvider).getMyTickets();

    expect(response.error).toBe('Nicht autorisiert. Bitte melde dich erneut an.');
    expect(store.get(apiServiceProvider).authorizationHeader).toBeNull();
    // The header is already cleared when the response returns, but the stored account is removed
    // in the background, hence the wait.
    await until(() => !auth().state.isAuthenticated, 'the local sign-out');
    expect([StorageService.getAuthToken(), StorageService.getUserId()]).toEqual([null, null]);
    // Unlike an explicit sign-out, which clears progress and stops the periodic synchronisation, a
    // rejected token leaves both in place.
    expect(StorageService.getProgress()).toEqual({ exerciseProgress: {} });
    expect(store.get(syncServiceProvider).isPeriodicSyncRunning).toBe(true);
  });
});

describe('start-up', () => {
  it('with a valid stored token is signed in before the holder is handed out, then synchronises once', async () => {
    await storeAccount(learner.token);

    // There is no await between reading the holder and its state, so the account has to come from
    // storage, before any reply from the server.
    expect(auth().state).toEqual({
      isAuthenticated: true,
      userId: learner.userId,
      email: learner.email,
      name: learner.name,
    });
    expect(store.get(apiServiceProvider).authorizationHeader).toBe(`Bearer ${learner.token}`);
    expect(store.get(syncServiceProvider).isPeriodicSyncRunning).toBe(true);
    await until(syncFinished, 'the start-up synchronisation');
    expect(urls()).toEqual(['/v1/health', '/v1/exercises', '/v1/user/profile', '/v1/progress', '/v1/pieces']);
    expect(StorageService.getLastSyncTimestamp()).not.toBeNull();
  });

  it.each([
    ['watched while it runs', true],
    ['read before it and watched again only after it', false],
  ])("brings the server's progress to home and progress when they are %s", async (_label, throughout) => {
    // The result goes straight to the server and never touches local storage. The statistics can
    // therefore reach 1 only through the start-up synchronisation.
    const direct = new ApiService(server.url);
    direct.setAuthToken(learner.token);
    expect((await direct.submitExerciseResult('scale-c-up', 70, Duration.fromSeconds(30), [])).success).toBe(
      true,
    );
    await storeAccount(learner.token);
    // This read also makes jotai compute and keep the zeros. The second row then checks that these
    // old values are not shown once the synchronisation is over.
    expect(statistics()).toEqual([0, 0]);
    if (throughout) watchStatistics();

    // Called for its effect: the first read of the provider starts the synchronisation.
    auth();
    await until(syncFinished, 'the start-up synchronisation');
    if (!throughout) watchStatistics();

    expect(statistics()).toEqual([1, 1]);
  });

  it('raises progressVersion also when the start-up synchronisation fails', async () => {
    await storeAccount(learner.token);
    proxy.route(() => 'down');
    store.sub(progressVersion, () => undefined);
    expect(auth().state.isAuthenticated).toBe(true);
    // The counter reaches 1 although the run failed. The log below shows that it ended at the
    // health check, without asking for any data.
    await until(() => store.get(progressVersion) === 1, 'the start-up synchronisation');
    expect(urls()).toEqual(['/v1/health']);
  });

  // Each row holds a function, so the token is built while its test runs. The exp claim counts
  // seconds, hence the division by 1000; minus 60 means it expired a minute ago.
  it.each([
    ['an expired token', () => token({ exp: Math.floor(Date.now() / 1000) - 60 })],
    ['a token with two parts', () => token({ exp: Math.floor(Date.now() / 1000) + 3600 }, 2)],
    ['an unreadable token', () => 'not-a-token'],
    ['a token without exp', () => token({ sub: 'u1' })],
  ])('with %s removes the stored account silently and stays signed out', async (_label, make) => {
    await storeAccount(make());
    await StorageService.saveLoginCredentials(learner.email, learner.password);

    expect(auth().state).toEqual(signedOutAuthState);
    // The state is signed out on the first read, while the stored account is deleted
    // asynchronously afterwards.
    await until(() => StorageService.getAuthToken() === null, 'the stored account to be removed');
    expect([StorageService.getUserId(), StorageService.getSavedEmail()]).toEqual([null, null]);
    // Two minutes without a request, and progressVersion still at 0, show that neither a start-up
    // nor a periodic synchronisation ran.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(proxy.log).toEqual([]);
    expect(store.get(progressVersion)).toBe(0);
  });

  it('with a token that expires in a minute is signed in', async () => {
    // Sixty seconds ahead still counts as valid, so the client signs in from the exp claim alone,
    // before the server has seen the token.
    await storeAccount(token({ exp: Math.floor(Date.now() / 1000) + 60 }));
    expect(auth().state.isAuthenticated).toBe(true);
    // The server does not know this token, so the start-up synchronisation signs out again.
    await until(
      () =>
        !auth().state.isAuthenticated &&
        urls().includes('/v1/progress') &&
        !store.get(syncServiceProvider).isSyncing,
      'the start-up synchronisation',
    );
  });
});
