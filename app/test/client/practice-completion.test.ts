/*
 * Plays an exercise to its end through a practice controller while a proxy in front of a real
 * practice server holds back the request that carries the result. A promise the test resolves
 * itself decides when that request moves on, so the state can be checked before and after the
 * server's answer. Musical time runs on faked timers that are advanced by hand, while sockets and
 * storage work in real time and are awaited with `until`. The server is shared by the tests;
 * proxy, learner, storage and controller are new for each one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiService,
  ExerciseRepository,
  MidiService,
  PracticeController,
  StorageService,
  SyncService,
  type ResultDelivery,
} from '@corvella/core';
import { MemoryPreferences, ScriptedMidiPlugin, usbKeyboard } from '@corvella/core/testing';
import { registerLearner, startPracticeServer, type Learner, type PracticeServer } from './practice-server';
import { startProxy, startStorage, until, type Proxy, type ProxyMode } from './support';

// A run that completes while the practice server is slow: the result is on the device first,
// so the run completes then, and the sending goes on behind the completed run.

let server: PracticeServer;
let proxy: Proxy;
let learner: Learner;
let controller: PracticeController | null = null;
/** How often the run told that the stored progress changed. */
let progressChanges = 0;

beforeAll(async () => {
  server = await startPracticeServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  proxy = await startProxy(server.url);
  learner = await registerLearner(server);
  await startStorage(new IDBFactory());
  // The clocks are faked only after the proxy, the learner and the storage are ready, since that
  // setup depends on real I/O. `Date` and `performance` are faked with the timers, so a time read
  // from either moves in step with them.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  progressChanges = 0;
});

afterEach(async () => {
  // The controller goes first, while the MIDI service it was built on and the faked timers it may
  // have started still exist.
  controller?.dispose();
  controller = null;
  MidiService.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await proxy.close();
  StorageService.resetForTests();
});

/** The C major scale at 300 BPM, started and left unplayed, so every note is missed within 2 s. */
async function playThrough(signedIn: boolean): Promise<PracticeController> {
  if (signedIn) {
    await StorageService.saveAuthToken(learner.token);
    await StorageService.saveUserData(learner.email, learner.name, learner.userId);
  }
  const api = new ApiService(proxy.url);
  // The token is needed in two places, in storage and on this client. A signed-out run gets
  // neither, so its result stays queued although the proxy would forward it.
  if (signedIn) api.setAuthToken(learner.token);
  const keyboard = new ScriptedMidiPlugin([usbKeyboard]);
  MidiService.configure({ plugin: keyboard, preferences: new MemoryPreferences() });
  await MidiService.instance.connectToDevice(usbKeyboard);
  const run = new PracticeController(
    new ExerciseRepository(new SyncService(api)),
    MidiService.instance,
    () => (progressChanges += 1),
  );
  controller = run;
  run.activate();
  await run.loadExercise('scale-c-up');
  run.adjustTempo(240);
  run.restart();
  run.start();
  // At 300 BPM a beat lasts 60000 / 300 = 200 ms, so these 2000 ms cover ten beats.
  await vi.advanceTimersByTimeAsync(2000);
  return run;
}

const queue = () => StorageService.getSetting('pendingResults', 'list') ?? [];

describe('a run completed while its result is sent', () => {
  it.each<[string, boolean, ProxyMode, ResultDelivery]>([
    ['the server takes it after a while', true, 'forward', 'sent'],
    ['the server cannot be reached', true, 'down', 'queued'],
    ['nobody is signed in', false, 'forward', 'queued'],
  ])(
    'completes once the result is on the device, and tells where it stands when %s',
    async (_, signedIn, mode, delivery) => {
      // The promise's executor runs synchronously, so `answer` is the real resolver before any
      // request can arrive; the empty function only gives it a value until then.
      let answer: () => void = () => undefined;
      const slow = new Promise<void>((resolve) => (answer = resolve));
      // Only the result request waits here. It has not been forwarded yet, so until `answer()` is
      // called the practice server knows nothing of the run.
      proxy.route(async (request) => {
        if (request.url !== '/v1/results') return 'forward';
        await slow;
        return mode;
      });
      const run = await playThrough(signedIn);
      await until(() => run.state.status === 'completed', 'the completed run');
      // Signed in, the held request leaves the delivery at 'sending'. Signed out, the final
      // 'queued' is already reached at completion.
      expect(run.state.resultDelivery).toBe(signedIn ? 'sending' : delivery);
      expect(progressChanges).toBe(1);
      // The entry stays in the queue while it is being sent, so an attempt that fails loses
      // nothing.
      expect(queue()).toHaveLength(1);
      expect(StorageService.getProgress()?.exerciseProgress).toMatchObject({
        'scale-c-up': { bestScore: 0, attemptCount: 1 },
      });
      // Nothing of the run goes on behind the dialog while the server has not answered.
      const completed = run.state;
      run.pause();
      await vi.advanceTimersByTimeAsync(1000);
      // `toBe` compares identity: even an equal but newly built state object would fail, so
      // neither the pause nor the second of timers may publish a state.
      expect(run.state).toBe(completed);

      answer();
      await until(() => run.state.resultDelivery === delivery, `the result ${delivery}`);
      expect(run.state.status).toBe('completed');
      expect(queue()).toHaveLength(delivery === 'sent' ? 0 : 1);
      expect(await server.results(learner)).toHaveLength(delivery === 'sent' ? 1 : 0);
      // The server's answer to a result it took is the progress it now holds, stored here too.
      expect(progressChanges).toBe(delivery === 'sent' ? 2 : 1);
    },
  );

  it('does not tell a fresh run where the last result went', async () => {
    let answer: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (answer = resolve));
    proxy.route(async (request): Promise<ProxyMode> => {
      if (request.url === '/v1/results') await slow;
      return 'forward';
    });
    const run = await playThrough(true);
    await until(() => run.state.status === 'completed', 'the completed run');
    // The restart comes before the answer, so the first run's delivery ends when the controller
    // already shows a new run.
    run.restart();
    answer();
    // The queue is watched because the fresh run's state must not reveal that the old result has
    // arrived.
    await until(() => queue().length === 0, 'the result sent');
    expect(run.state).toMatchObject({ status: 'ready', resultDelivery: 'none' });
  });
});
