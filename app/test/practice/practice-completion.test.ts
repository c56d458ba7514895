import { Duration, type AudioOutput, type ResultDelivery } from '@corvella/core';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PracticeController } from '@corvella/core';
import { MemoryPreferences, ScriptedMidiPlugin, usbKeyboard } from '@corvella/core/testing';
import { ExerciseRepository } from '@corvella/core';
import { ApiService } from '@corvella/core';
import { MidiService } from '@corvella/core';
import { StorageService, readMetronomeEnabled } from '@corvella/core';
import { SyncService } from '@corvella/core';
import {
  registerLearner,
  startPracticeServer,
  type Learner,
  type PracticeServer,
} from '../client/practice-server';
import { deadAddress, startProxy, startStorage, until, type ProxyMode } from '../client/support';
import { settle } from '@corvella/core/testing';

// A finished run on its whole way: a scripted keyboard plays, the practice controller judges and
// completes the run, and the real repository, sync service and storage (over IndexedDB) store it
// and send it to the real practice server, or queue it when the server cannot be reached. The
// run completes once its result is stored on the device; the sending goes on behind it.

let server: PracticeServer;
let learner: Learner;
let keyboard: ScriptedMidiPlugin;
let controller: PracticeController | null = null;
let factory: IDBFactory;
const saved: string[] = [];

beforeAll(async () => {
  server = await startPracticeServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  learner = await registerLearner(server);
  factory = new IDBFactory();
  await startStorage(factory);
  await StorageService.saveAuthToken(learner.token);
  keyboard = new ScriptedMidiPlugin([usbKeyboard]);
  MidiService.configure({ plugin: keyboard, preferences: new MemoryPreferences() });
  await MidiService.instance.connectToDevice(usbKeyboard);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The run clock and its ticks are driven by the test; the network and the server run free.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  saved.length = 0;
});

afterEach(() => {
  controller?.dispose();
  controller = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  MidiService.resetForTests();
  StorageService.resetForTests();
});

async function practise(serverUrl: string, audio?: AudioOutput): Promise<PracticeController> {
  const api = new ApiService(serverUrl);
  api.setAuthToken(learner.token);
  const practice = new PracticeController(
    new ExerciseRepository(new SyncService(api)),
    MidiService.instance,
    {
      onResultSaved: () => saved.push('saved'),
      audio,
      // The stored setting, as the app reads it.
      metronomeEnabled: readMetronomeEnabled,
    },
  );
  controller = practice;
  practice.activate();
  await practice.loadExercise('scale-c-up');
  return practice;
}

/** C D E F G A H C at 60 BPM, with F played as F sharp and the last C left out. */
async function playWithTwoMistakes(): Promise<void> {
  const keys = [60, 62, 64, 66, 67, 69, 71];
  for (const [beat, key] of keys.entries()) {
    if (beat > 0) {
      vi.advanceTimersByTime(1000);
      keyboard.release(keys[beat - 1]!);
    }
    keyboard.press(key);
    await settle();
  }
  vi.advanceTimersByTime(1000);
  keyboard.release(71);
  await settle();
  // The last note is missed on the first tick after its window has passed.
  vi.advanceTimersByTime(250);
  await settle();
}

const wrongF = {
  expectedMidiNumber: 65,
  playedMidiNumber: 66,
  type: 'ErrorType.wrongNote',
  timingOffsetMs: 0,
};
const missedC = {
  expectedMidiNumber: 72,
  playedMidiNumber: null,
  type: 'ErrorType.missedNote',
  timingOffsetMs: 0,
};

const queued = () => StorageService.getSetting('pendingResults', 'list', []) ?? [];

/** Waits for the sending that goes on behind the completed run. */
async function delivered(practice: PracticeController, delivery: ResultDelivery = 'sent'): Promise<void> {
  await until(() => practice.state.resultDelivery === delivery, `the result ${delivery}`);
}

describe('a completed run', () => {
  it('is stored on the device and on the practice server', async () => {
    const practice = await practise(server.url);
    await playWithTwoMistakes();
    await until(() => practice.state.status === 'completed', 'the run to be completed');
    const score = practice.state.score;
    expect(StorageService.getProgress()).toMatchObject({
      exerciseProgress: { 'scale-c-up': { bestScore: score, attemptCount: 1, recentScores: [score] } },
    });
    await delivered(practice);
    expect(await server.results(learner)).toMatchObject([{ exerciseId: 'scale-c-up', durationSeconds: 7 }]);
    expect(queued()).toEqual([]);
    // Stored on the device, then the server's progress that came back with the sending.
    expect(saved).toEqual(['saved', 'saved']);
  });

  it('is queued with its error records when the server cannot be reached, and still completes', async () => {
    const practice = await practise(await deadAddress());
    await playWithTwoMistakes();
    await until(() => practice.state.status === 'completed', 'the run to be completed');
    const queue = StorageService.getSetting('pendingResults', 'list', []);
    expect(queue).toMatchObject([
      {
        exerciseId: 'scale-c-up',
        score: practice.state.score,
        durationSeconds: 7,
        errors: [wrongF, missedC],
      },
    ]);
    expect(JSON.stringify((queue?.[0] as { errors: unknown[] }).errors[1])).toBe(
      '{"expectedMidiNumber":72,"playedMidiNumber":null,"type":"ErrorType.missedNote","timingOffsetMs":0}',
    );
    expect(StorageService.getProgress()).toMatchObject({
      exerciseProgress: { 'scale-c-up': { attemptCount: 1 } },
    });
    expect(saved).toEqual(['saved']);
  });
});

describe('the metronome setting', () => {
  it('clicks during a run when the stored setting is on, and not while paused', async () => {
    await StorageService.saveSetting('metronomeEnabled', true);
    const clicks: string[] = [];
    const speaker: AudioOutput = {
      createPlayer: () => ({
        play: () => {
          clicks.push('click');
          return Promise.resolve();
        },
        cancelScheduled: () => undefined,
        dispose: () => Promise.resolve(),
      }),
      currentTime: () => performance.now() / 1000,
    };
    const practice = await practise(server.url, speaker);
    practice.start();
    expect(practice.isMetronomeRunning).toBe(true);
    vi.advanceTimersByTime(2500);
    await settle();
    expect(clicks).toHaveLength(3);
    practice.pause();
    expect(practice.isMetronomeRunning).toBe(false);
    practice.resume();
    expect(practice.isMetronomeRunning).toBe(true);
  });
});

/** Plays every note on time at velocity 80, holds it for exactly its length, and waits for the end. */
async function playPerfectly(practice: PracticeController, skip: readonly number[] = []): Promise<void> {
  const events = practice.state.musicNotes.flatMap((note, index) =>
    skip.includes(index)
      ? []
      : [
          { at: note.startTime.inMilliseconds, press: true, key: note.midiNumber },
          { at: note.startTime.plus(note.duration).inMilliseconds, press: false, key: note.midiNumber },
        ],
  );
  // Releases first at the same moment, so that a repeated key is let go before it is struck.
  events.sort((a, b) => a.at - b.at || Number(a.press) - Number(b.press));
  if (practice.state.status === 'ready') practice.start();
  const zero = performance.now();
  for (const event of events) {
    // The last keys may still be down when the run completes.
    if (practice.state.status !== 'playing') break;
    vi.advanceTimersByTime(Math.max(0, zero + event.at - performance.now()));
    await settle();
    if (event.press) keyboard.press(event.key);
    else keyboard.release(event.key);
    await settle();
  }
  await finish(practice);
}

/** Lets the run clock tick until it stops, then waits for the save to end the run. */
async function finish(practice: PracticeController): Promise<void> {
  for (let i = 0; i < 2000 && practice.state.status === 'playing' && vi.getTimerCount() > 0; i++) {
    vi.advanceTimersByTime(16);
    await settle();
  }
  await until(() => practice.state.status === 'completed', 'the run to be completed');
}

describe('completion', () => {
  it('saves once with the error records, then completes and reports the saved result', async () => {
    const practice = await practise(server.url);
    const completions: string[] = [];
    let previous = practice.state.status;
    practice.subscribe((state) => {
      if (state.status === 'completed' && previous !== 'completed') completions.push(state.status);
      previous = state.status;
    });
    await playPerfectly(practice, [7]);
    expect(practice.state).toMatchObject({ status: 'completed', score: 88 });
    await delivered(practice);
    const stored = await server.results(learner);
    expect(stored).toEqual([
      expect.objectContaining({
        exerciseId: 'scale-c-up',
        score: 88,
        durationSeconds: practice.state.currentTime.inSeconds,
        errors: [
          { expectedMidiNumber: 72, playedMidiNumber: null, type: 'ErrorType.missedNote', timingOffsetMs: 0 },
        ],
      }),
    ]);
    expect(completions).toHaveLength(1);
    expect(saved).toEqual(['saved', 'saved']);
    vi.advanceTimersByTime(5000);
    keyboard.press(60);
    await settle();
    expect(await server.results(learner)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('completes even when saving fails', async () => {
    const practice = await practise(server.url);
    await practice.loadExercise('arpeggio-c-maj');
    // Another tab deleting the database closes this one's connection: every later write fails.
    await new Promise((resolve, reject) => {
      const request = factory.deleteDatabase('corvella');
      request.onsuccess = resolve;
      request.onerror = reject;
    });
    await expect(
      new ExerciseRepository(new SyncService(new ApiService(server.url))).saveResult(
        'arpeggio-c-maj',
        100,
        Duration.zero,
        [],
      ),
    ).rejects.toThrow();
    await playPerfectly(practice);
    // The run waits for the last key to be let go, so the last note gets its held length too.
    expect(practice.state).toMatchObject({ status: 'completed', score: 100 });
    expect(saved).toEqual(['saved']);
    expect(await server.results(learner)).toEqual([]);
  });

  it('raises the tempo after three error-free runs and starts counting again after an error', async () => {
    const practice = await practise(server.url);
    await practice.loadExercise('chord-i-iv-v-i');
    practice.toggleTempoUp();
    const counts: number[] = [];
    for (let run = 0; run < 3; run++) {
      await playPerfectly(practice);
      counts.push(practice.state.consecutiveSuccess);
      practice.restart();
    }
    expect(counts).toEqual([1, 2, 0]);
    await until(() => queued().length === 0, 'the three results sent');
    // A run without errors is saved with an empty error list.
    expect((await server.results(learner)).map((result) => result.errors)).toEqual([[], [], []]);
    expect(practice.state.currentTempo).toBe(95);
    expect(practice.state.musicNotes[3]?.startTime.inMilliseconds).toBe(Math.trunc((2 * 60_000) / 95));

    await playPerfectly(practice);
    practice.restart();
    await playPerfectly(practice, [5]);
    expect(practice.state).toMatchObject({ consecutiveSuccess: 0, currentTempo: 95 });
  });

  it('adds up the heat map over restarts', async () => {
    const practice = await practise(server.url);
    practice.start();
    await finish(practice);
    practice.restart();
    expect(practice.state.errorHeatmap.get(0)).toBe(1);
    await playPerfectly(practice, [0]);
    expect(practice.state.errorHeatmap).toEqual(
      new Map([[0, 2], ...[1, 2, 3, 4, 5, 6, 7].map((i) => [i, 1] as const)]),
    );
    expect(practice.state.errors).toHaveLength(1);
  });
});

describe('a run completed while the server is slow', () => {
  it.each<[string, boolean, ProxyMode, ResultDelivery]>([
    ['the server takes it after a while', true, 'forward', 'sent'],
    ['the server cannot be reached', true, 'down', 'queued'],
    ['nobody is signed in', false, 'forward', 'queued'],
  ])(
    'completes once the result is on the device, and tells where it stands when %s',
    async (_, signedIn, mode, delivery) => {
      const proxy = await startProxy(server.url);
      let answer: () => void = () => undefined;
      const slow = new Promise<void>((resolve) => (answer = resolve));
      proxy.route(async (request) => {
        if (request.url !== '/v1/results') return 'forward';
        await slow;
        return mode;
      });
      if (!signedIn) await StorageService.clearAuth();
      const practice = await practise(proxy.url);
      // Every note left out: the run completes with all of them missed.
      practice.start();
      await finish(practice);
      expect(practice.state.resultDelivery).toBe(signedIn ? 'sending' : delivery);
      expect(queued()).toHaveLength(1);
      expect(StorageService.getProgress()?.exerciseProgress).toMatchObject({
        'scale-c-up': { bestScore: 0, attemptCount: 1 },
      });
      expect(saved).toEqual(['saved']);
      // Nothing of the run goes on behind the dialog while the server has not answered.
      const completed = practice.state;
      practice.pause();
      vi.advanceTimersByTime(1000);
      await settle();
      expect(practice.state).toBe(completed);

      answer();
      await delivered(practice, delivery);
      expect(practice.state.status).toBe('completed');
      expect(queued()).toHaveLength(delivery === 'sent' ? 0 : 1);
      expect(await server.results(learner)).toHaveLength(delivery === 'sent' ? 1 : 0);
      expect(saved).toHaveLength(delivery === 'sent' ? 2 : 1);
      await proxy.close();
    },
  );

  it('does not tell a fresh run where the last result went', async () => {
    const proxy = await startProxy(server.url);
    let answer: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (answer = resolve));
    proxy.route(async (request): Promise<ProxyMode> => {
      if (request.url === '/v1/results') await slow;
      return 'forward';
    });
    const practice = await practise(proxy.url);
    practice.start();
    await finish(practice);
    practice.restart();
    answer();
    await until(() => queued().length === 0, 'the result sent');
    expect(practice.state).toMatchObject({ status: 'ready', resultDelivery: 'none' });
    await proxy.close();
  });
});
