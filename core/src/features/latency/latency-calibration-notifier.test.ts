/*
 * Drives latency calibrations from start to result without real time, hardware or sound. A rig
 * joins in-memory storage, a scripted keyboard and a recording audio output; helpers then move the
 * fake clock click by click and stamp key presses relative to the moment a click is heard. The
 * tests compare the notifier's state with the stored offset, since a refused run must leave the
 * old one alone. Storage and MIDI are shared static services, so they are configured again for
 * every rig and reset after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBoxStore, MemorySecureStore } from '../../platform/testing/memory-storage';
import { RecordingAudioOutput } from '../../platform/testing/recording-audio';
import {
  bleKeyboard,
  MemoryPreferences,
  ScriptedMidiPlugin,
  usbKeyboard,
} from '../../platform/testing/scripted-midi';
import { settle } from '../../platform/testing/settle';
import { MidiService } from '../../services/midi-service';
import { StorageService } from '../../services/storage-service';
import { LatencyCalibrationNotifier } from './latency-calibration-notifier';
import { readLatencyOffset, saveLatencyOffset } from './latency-offsets';

interface Rig {
  calibration: LatencyCalibrationNotifier;
  keyboard: ScriptedMidiPlugin;
  midi: MidiService;
  audio: RecordingAudioOutput;
  /** Runs the calibration's clicks through to the moment it is measured. */
  runToEnd: () => Promise<void>;
  /** The monotonic moments the clicks are heard at, count-in first. */
  heardClicks: () => number[];
}

/**
 * Connects the USB keyboard but leaves the calibration unstarted, so a test can store an offset or
 * disconnect first.
 */
async function rig(): Promise<Rig> {
  StorageService.configure({ boxStore: new MemoryBoxStore(), secureStore: new MemorySecureStore() });
  await StorageService.initialize();
  const keyboard = new ScriptedMidiPlugin([usbKeyboard, bleKeyboard]);
  MidiService.configure({ plugin: keyboard, preferences: new MemoryPreferences() });
  const midi = MidiService.instance;
  await midi.connectToDevice(usbKeyboard);
  const audio = new RecordingAudioOutput();
  // The sound reaches the ear 25 ms after the clock reads its moment, and the output says so.
  audio.outputLatency = 0.025;
  const calibration = new LatencyCalibrationNotifier(midi, audio);
  return {
    calibration,
    keyboard,
    midi,
    audio,
    runToEnd: async () => {
      // Twelve clicks 750 ms apart span 11 * 750 = 8250 ms, so 12 s passes the last one even from
      // the start of a run.
      vi.advanceTimersByTime(12_000);
      await settle();
    },
    heardClicks: () => audio.heard.map((sound) => audio.heardAt(sound)),
  };
}

/** Advances to just past click `index` (0 is the first count-in click), so it has been heard. */
async function pastClick(r: Rig, index: number): Promise<void> {
  // A click that is not recorded yet reads as undefined and keeps the loop stepping. Ask only for
  // clicks that a running calibration will still play, otherwise the loop never ends.
  for (;;) {
    const heard = r.heardClicks()[index];
    if (heard !== undefined && heard < performance.now()) break;
    vi.advanceTimersByTime(10);
  }
  await settle();
}

/** The stand-in keyboard answers each measured click `delays[k]` ms after it is heard. */
async function answerClicks(r: Rig, delays: readonly (number | null)[]): Promise<void> {
  for (const [k, delay] of delays.entries()) {
    // Clicks 0 to 3 are the count-in, so answer k belongs to click 4 + k, up to click 11 for the
    // eighth.
    await pastClick(r, 4 + k);
    const heard = r.heardClicks()[4 + k] as number;
    // The delay is added to the heard moment, not to the current clock, so the 10 ms steps of
    // `pastClick` do not blur it. A null leaves that click unanswered.
    if (delay !== null) r.keyboard.press(60, 80, heard + delay);
    await settle();
  }
}

let calibrations: LatencyCalibrationNotifier[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal comes first, while the services and fake timers that the calibrations use are still
  // in place. The last test has disposed its own already, so a second call must do no harm.
  for (const calibration of calibrations) calibration.dispose();
  calibrations = [];
  MidiService.resetForTests();
  StorageService.resetForTests();
  vi.useRealTimers();
});

async function started(): Promise<Rig> {
  const r = await rig();
  // Registered before the start, so cleanup reaches it even when a later step throws.
  calibrations.push(r.calibration);
  r.calibration.start();
  return r;
}

describe('a calibration', () => {
  it('stores the median delay of a keyboard that answers every click 40 ms after it is heard', async () => {
    const r = await started();
    expect(r.calibration.state.phase).toBe('countIn');
    await pastClick(r, 1);
    expect(r.calibration.state).toMatchObject({ phase: 'countIn', beat: 2 });
    // A press on the count-in answers nothing.
    r.keyboard.press(60, 80, (r.heardClicks()[1] as number) + 40);
    // Sorted, the delays are 38, 39, 40, 40, 40, 40, 41, 42, which gives a median of 40. Counted
    // from before the 25 ms output latency, the same presses would give 65.
    await answerClicks(r, [40, 41, 39, 40, 40, 42, 38, 40]);
    expect(r.calibration.state).toMatchObject({ phase: 'measuring', beat: 8, taps: 8 });
    await r.runToEnd();
    expect(r.calibration.state).toMatchObject({ phase: 'measured', offsetMs: 40, message: null });
    expect(readLatencyOffset(usbKeyboard.id)).toBe(40);
    // Four count-in clicks and eight measured ones, the accents on the bars, and no more.
    const bar = ['accent', 'tick', 'tick', 'tick'];
    expect(r.audio.heard.map((sound) => sound.sound)).toEqual([...bar, ...bar, ...bar]);
    const gaps = r
      .heardClicks()
      .slice(1)
      .map((heard, k) => heard - (r.heardClicks()[k] as number));
    for (const gap of gaps) expect(gap).toBeCloseTo(750, 6);
  });

  it.each([
    ['no presses', Array<null>(8).fill(null), 'nur 0 von 8 Anschlägen verwertbar, mindestens 5 nötig'],
    [
      'wild presses',
      [0, 310, 90, 250, 170, 30, 400, 120],
      'Anschläge streuen um 400 ms, höchstens 60 ms erlaubt',
    ],
  ])('refuses %s, says why and keeps the old offset', async (_, delays, reason) => {
    const r = await started();
    await saveLatencyOffset(usbKeyboard.id, 12);
    // The wild presses run from 0 to 400 ms, which is the 400 ms spread named in the message.
    await answerClicks(r, delays);
    await r.runToEnd();
    expect(r.calibration.state).toMatchObject({
      phase: 'refused',
      message: `Kalibrierung abgelehnt: ${reason}`,
    });
    expect(readLatencyOffset(usbKeyboard.id)).toBe(12);
  });

  it.each([
    [
      'the keyboard is lost',
      (r: Rig) => {
        r.keyboard.unplug(usbKeyboard);
        return Promise.resolve();
      },
      'Gerät während der Kalibrierung getrennt',
    ],
    [
      'another keyboard is chosen',
      async (r: Rig) => {
        await r.midi.connectToDevice(bleKeyboard);
        r.keyboard.press(60, 80, undefined);
      },
      'Gerät während der Kalibrierung gewechselt',
    ],
  ])('breaks off when %s, falls silent and keeps the old offset', async (_, change, message) => {
    const r = await started();
    await saveLatencyOffset(usbKeyboard.id, 12);
    // Three answers leave the run in the middle of measuring, with five clicks still to come when
    // the keyboard changes.
    await answerClicks(r, [40, 40, 40]);
    await change(r);
    await settle();
    expect(r.calibration.state).toMatchObject({ phase: 'refused', message });
    // Counted once the run is refused: an equal count 12 s later shows that the remaining clicks
    // were dropped.
    const clicks = r.audio.heard.length;
    await r.runToEnd();
    expect(r.audio.heard.length).toBe(clicks);
    expect(r.calibration.state.phase).toBe('refused');
    expect(readLatencyOffset(usbKeyboard.id)).toBe(12);
  });

  it('refuses to start without a keyboard', async () => {
    const r = await rig();
    calibrations.push(r.calibration);
    await r.midi.disconnect();
    r.calibration.start();
    expect(r.calibration.state).toMatchObject({ phase: 'refused', message: 'Kein MIDI-Gerät verbunden' });
    // A refused start must not leave a click timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forgets the offset on reset, and leaves nothing running once disposed', async () => {
    const r = await rig();
    await saveLatencyOffset(usbKeyboard.id, 34);
    // The offset was saved after the notifier was built, so the state is refreshed before it is
    // checked.
    r.calibration.refreshDevice();
    expect(r.calibration.state).toMatchObject({ deviceId: usbKeyboard.id, offsetMs: 34 });
    await r.calibration.reset();
    expect(r.calibration.state.offsetMs).toBeNull();
    expect(readLatencyOffset(usbKeyboard.id)).toBeNull();
    r.calibration.start();
    // Stops within the count-in, so disposal has a run in progress to clean up: its timers and
    // both MIDI subscriptions.
    await pastClick(r, 2);
    r.calibration.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.midi.noteStream.listenerCount).toBe(0);
    expect(r.midi.connectionEvents.listenerCount).toBe(0);
  });
});
