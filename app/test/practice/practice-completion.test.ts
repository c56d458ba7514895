import type { AudioOutput } from '@corvella/core';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PracticeController } from '@corvella/core';
import { MemoryPreferences, ScriptedMidiPlugin, usbKeyboard } from '@corvella/core/testing';
import { ExerciseRepository } from '@corvella/core';
import { ApiService } from '@corvella/core';
import { MidiService } from '@corvella/core';
import { StorageService } from '@corvella/core';
import { SyncService } from '@corvella/core';
import {
  registerLearner,
  startPracticeServer,
  type Learner,
  type PracticeServer,
} from '../client/practice-server';
import { deadAddress, startStorage, until } from '../client/support';
import { settle } from '@corvella/core/testing';

// A finished run on its whole way: a scripted keyboard plays, the practice controller judges and
// completes the run, and the real repository, sync service and storage (over IndexedDB) store it
// and send it to the real practice server, or queue it when the server cannot be reached.

let server: PracticeServer;
let learner: Learner;
let keyboard: ScriptedMidiPlugin;
let controller: PracticeController | null = null;
const saved: string[] = [];

beforeAll(async () => {
  server = await startPracticeServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  learner = await registerLearner(server);
  await startStorage(new IDBFactory());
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
    () => saved.push('saved'),
    audio,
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

describe('a completed run', () => {
  it('is stored on the device and on the practice server', async () => {
    const practice = await practise(server.url);
    await playWithTwoMistakes();
    await until(() => practice.state.status === 'completed', 'the run to be completed');
    const score = practice.state.score;
    expect(StorageService.getProgress()).toMatchObject({
      exerciseProgress: { 'scale-c-up': { bestScore: score, attemptCount: 1, recentScores: [score] } },
    });
    expect(await server.results(learner)).toMatchObject([{ exerciseId: 'scale-c-up', durationSeconds: 7 }]);
    expect(StorageService.getSetting('pendingResults', 'list', [])).toEqual([]);
    expect(saved).toEqual(['saved']);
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
        dispose: () => Promise.resolve(),
      }),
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
