/*
 * Runs the practice controller through looped passages, from scripted key presses to judged
 * passes, audible output and stored results. The opener wires a controller to a scripted keyboard,
 * recording outputs and in-memory storage, and the helpers then move a fake clock and press keys
 * as a learner would. Times are worked out from the controller's own state, so one helper can play
 * a pass at whatever tempo the ramp has reached. Audio, the metronome flag, storage and the MIDI
 * service are shared between tests and set up afresh around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exercise, Note } from '../../models/exercise';
import { MemoryBoxStore, MemorySecureStore } from '../../platform/testing/memory-storage';
import { RecordingAudioOutput } from '../../platform/testing/recording-audio';
import { RecordingNotePlayer } from '../../platform/testing/recording-note-player';
import { MemoryPreferences, ScriptedMidiPlugin, usbKeyboard } from '../../platform/testing/scripted-midi';
import { settle } from '../../platform/testing/settle';
import { ExerciseRepository } from '../../repositories/exercise-repository';
import { ApiService } from '../../services/api-service';
import { MidiService } from '../../services/midi-service';
import { DEFAULT_SERVER_URL, StorageService } from '../../services/storage-service';
import { SyncService } from '../../services/sync-service';
import { passShare } from './loop-session';
import type { PracticeMode } from './run-clock-policy';
import { PracticeController, type PracticeRepository } from './practice-controller';

// Three bars of quarter notes at 100 BPM: C D E F | G A B C | D E F G.
const keys = [60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79];
/**
 * Its id is the one the opener loads and results are stored under. The left hand has notes in bar
 * 1 alone, which the hand-filter tests depend on.
 */
const threeBars = new Exercise({
  id: 'three-bars',
  name: 'Three bars',
  type: 'piece',
  difficulty: 'beginner',
  tempo: 100,
  notes: keys.map((key, beat) => new Note(key, 1, beat, beat < 4 ? 'left' : 'right')),
});

/**
 * Replaced before each test; a controller takes the one current when it is opened.
 */
let audio: RecordingAudioOutput;
/** The metronome setting as the controllers read it. */
let metronomeEnabled = false;
/**
 * The keyboard of the latest controller opened; the key helpers press on this one.
 */
let keyboard: ScriptedMidiPlugin;
/**
 * Controllers opened by the running test, kept so that teardown can dispose them even when an
 * assertion throws.
 */
const controllers: PracticeController[] = [];

/**
 * Opens a controller with its exercise loaded but not started, so a test can still set hand,
 * passage and ramp. The keyboard is connected before the controller is built on the MIDI service.
 */
async function open(
  mode: PracticeMode = 'timed',
  exercise: Exercise = threeBars,
  countIn = false,
  notePlayer = new RecordingNotePlayer(),
): Promise<PracticeController> {
  keyboard = new ScriptedMidiPlugin([usbKeyboard]);
  MidiService.configure({ plugin: keyboard, preferences: new MemoryPreferences() });
  await MidiService.instance.connectToDevice(usbKeyboard);
  const repository = new ExerciseRepository(new SyncService(new ApiService(DEFAULT_SERVER_URL)));
  // Loading hands back the given exercise whatever id is asked for, while saving goes through the
  // real repository, so the tests can find results in storage.
  const source: PracticeRepository = {
    getExercise: () => Promise.resolve(exercise),
    saveResult: (...result) => repository.saveResult(...result),
  };
  const controller = new PracticeController(source, MidiService.instance, {
    audio,
    openingMode: () => mode,
    countInEnabled: () => countIn,
    // Read through a function, so the flag's value counts at the moment the controller asks, not
    // when it was opened.
    metronomeEnabled: () => metronomeEnabled,
    notePlayer,
  });
  // Registered before anything is awaited on it, so a failed load still leaves it to be disposed.
  controllers.push(controller);
  controller.activate();
  await controller.loadExercise('three-bars');
  return controller;
}

/**
 * Moves the fake clock and lets pending promises finish before a test looks at state. A negative
 * span, as when a note is already due, counts as zero.
 */
const pass = async (ms: number) => {
  vi.advanceTimersByTime(Math.max(0, ms));
  await settle();
};

const tap = async (key: number) => {
  keyboard.press(key);
  await settle();
  keyboard.release(key);
  await settle();
};

/** Plays the pass that is due from its first note to its seam, a wrong key before the note at `wrongAt`. */
async function playPass(controller: PracticeController, wrongAt: number | null = null): Promise<void> {
  // Taken once at the start: the loop keeps this pass's keys and times even though the state's
  // notes are replaced as they are judged.
  const notes = controller.state.musicNotes;
  for (const [position, note] of notes.entries()) {
    // Measured from where the run clock stands now, so a pass that is already a few milliseconds
    // old after the last seam does not drift.
    await pass(note.startTime.inMilliseconds - controller.state.currentTime.inMilliseconds);
    if (position === wrongAt) await tap(note.midiNumber + 1);
    await tap(note.midiNumber);
  }
  // On to the seam, at the start of the bar after the passage, and the tick that crosses it.
  const beatMs = 60_000 / (controller.state.loop.passTempo ?? 0);
  // The pass tempo is read before the seam is crossed, since afterwards it is the next pass's.
  // Four beats a bar are assumed: bar 3 at 70 BPM ends at 12 × 857.14 ms, cut to 10 285.
  const seam = Math.trunc(4 * controller.state.loop.selection!.toBar * beatMs);
  await pass(seam - controller.state.currentTime.inMilliseconds + 20);
}

// The clock is faked before anything in a test can read it or set a timer. Fresh stores matter
// because tests take the first pending result in the list as their own.
beforeEach(async () => {
  vi.useFakeTimers();
  audio = new RecordingAudioOutput();
  metronomeEnabled = false;
  StorageService.configure({ boxStore: new MemoryBoxStore(), secureStore: new MemorySecureStore() });
  await StorageService.initialize();
});

afterEach(() => {
  // Emptying the list by splice also readies it for the next test. Controllers go first, while the
  // services they use and the fake timers still exist.
  for (const controller of controllers.splice(0)) controller.dispose();
  MidiService.resetForTests();
  StorageService.resetForTests();
  vi.useRealTimers();
});

describe('looping a passage', () => {
  // Choosing the right hand is what makes the left one sound. Its halves start on beats 0, 2, 4
  // and so on, so the four from beat 4 onwards belong to the passage.
  it('plays the other hand of the passage on every pass, at the pass’s tempo, and nothing past the seam', async () => {
    // The right hand in quarters over three bars, the left in halves under it.
    const bothHands = new Exercise({
      id: 'three-bars',
      name: 'Three bars, two hands',
      type: 'piece',
      difficulty: 'beginner',
      tempo: 100,
      notes: [
        ...keys.map((key, beat) => new Note(key, 1, beat, 'right')),
        ...[48, 50, 52, 53, 55, 57].map((key, half) => new Note(key, 2, half * 2, 'left')),
      ],
    });
    const player = new RecordingNotePlayer();
    const controller = await open('timed', bothHands, false, player);
    controller.setHandFilter('right');
    expect(controller.selectPassage(2, 3)).toBe(true);
    controller.setLooping(true);
    controller.start();
    await pass(0);
    await playPass(controller);
    await playPass(controller);
    const played = player.events.flatMap((event) => (event.kind === 'on' ? [event] : []));
    // Bars 2–3 hold the left hand's 52, 53, 55 and 57, on each pass; the third has just begun.
    expect(played.map((event) => event.note)).toEqual([52, 53, 55, 57, 52, 53, 55, 57, 52]);
    // Each pass's halves lie two beats apart at the tempo of that pass: 70 %, then 75 % of 100.
    const gaps = played.map((event, k) => (event.heardAt ?? 0) - (played[k - 1]?.heardAt ?? 0));
    // Gap 1 lies within the first pass, about 1714 ms, and gap 5 within the second, 1600 ms; gap 4
    // would span the seam. A precision of -1 allows less than 5 ms either way.
    expect(gaps[1]).toBeCloseTo(120_000 / 70, -1);
    expect(gaps[5]).toBeCloseTo(120_000 / 75, -1);
  });

  it('counts one bar in at the first pass’s tempo before the passage, then plays it from its first bar', async () => {
    const controller = await open('timed', threeBars, true);
    expect(controller.selectPassage(2, 3)).toBe(true);
    controller.setLooping(true);
    controller.start();
    await pass(0);
    // At 70 BPM a bar is 3428 ms: the count-in runs over the bar before bar 2.
    expect(controller.state.countInBeat).toBe(1);
    expect(controller.state.currentTime.inMilliseconds).toBeCloseTo(0, -1);
    // Three beats at 70 BPM take 2571 ms, so 2600 ms is just inside the fourth.
    await pass(2600);
    expect(controller.state.countInBeat).toBe(4);
    // Now 3500 ms in, past the passage's start at 3428. The first note is thus tapped some 70 ms
    // late below and still counts as clean.
    await pass(900);
    expect(controller.state.countInBeat).toBe(0);
    expect(controller.state.currentTime.inMilliseconds).toBeGreaterThanOrEqual(3428);
    await playPass(controller);
    expect(controller.state.loop.passes).toMatchObject([{ clean: true, tempo: 70 }]);
  });

  // With the left hand chosen, bar 1 is the learner's and bars 2 and 3 belong to the other hand,
  // so keys 4 to 11 are drawn before the loop starts.
  it('draws the other hand of each pass within the passage at the pass’s tempo, and all of it again after', async () => {
    const controller = await open();
    controller.setHandFilter('left');
    const faint = () =>
      controller.state.otherHandNotes.map((note) => [note.midiNumber, note.startTime.inMilliseconds]);
    // Expected start times, cut to whole milliseconds: at 100 BPM the key on beat 4 starts at
    // 2400, at 70 BPM at 3428.
    const atTempo = (bpm: number, from: number, to: number) =>
      keys.slice(from, to).map((key, k) => [key, Math.trunc(((from + k) * 60_000) / bpm)]);
    expect(faint()).toEqual(atTempo(100, 4, 12));
    expect(controller.selectPassage(1, 2)).toBe(true);
    controller.setLooping(true);
    controller.start();
    await pass(0);
    // Bar 2's right hand at the pass's tempo; bar 3 lies beyond the passage.
    const first = controller.state.loop.passTempo;
    expect(first).toBeLessThan(100);
    expect(faint()).toEqual(atTempo(first!, 4, 8));
    await playPass(controller);
    const second = controller.state.loop.passTempo;
    expect(second).toBeGreaterThan(first!);
    expect(faint()).toEqual(atTempo(second!, 4, 8));
    // Started afresh, the whole exercise shows again at the tempo set.
    controller.restart();
    expect(faint()).toEqual(atTempo(100, 4, 12));
  });

  // The ends are given in reverse on purpose; the selection puts them in order.
  it('runs bars 2–3 from 70 % to the full tempo in seven clean passes, each one fresh from bar 2', async () => {
    const controller = await open();
    expect(controller.selectPassage(3, 2)).toBe(true);
    controller.setLooping(true);
    controller.start();
    await pass(0);
    // Bar 2 starts on beat 4: at 70 BPM that is 3428 ms in.
    expect(controller.state.currentTime.inMilliseconds).toBe(3428);
    expect(controller.state.musicNotes.map((note) => note.midiNumber)).toEqual(keys.slice(4));
    const shares: (number | null)[] = [];
    for (let n = 0; n < 7; n++) {
      shares.push(passShare(controller.state.loop));
      await playPass(controller);
      // Over the seam the clock is back at bar 2 and the notes wait to be played afresh.
      const { loop, musicNotes, currentTime } = controller.state;
      expect(loop.passes).toHaveLength(n + 1);
      // A note may already be current, because the helper stops slightly beyond the seam.
      expect(musicNotes.every((note) => note.state === 'upcoming' || note.state === 'current')).toBe(true);
      expect(currentTime.inMilliseconds).toBeLessThan(musicNotes[1]!.startTime.inMilliseconds);
    }
    expect(shares).toEqual([70, 75, 80, 85, 90, 95, 100]);
    const { passes } = controller.state.loop;
    expect(passes.map((p) => p.tempo)).toEqual([70, 75, 80, 85, 90, 95, 100]);
    expect(passes.every((p) => p.clean)).toBe(true);
    // The seventh pass is the first at full tempo, and one such pass does not finish the ramp. Two
    // more clean ones do; the state after the eighth is not checked.
    expect(controller.state.loop.rampDone).toBe(false);
    await playPass(controller);
    await playPass(controller);
    expect(controller.state.loop.rampDone).toBe(true);
    // The tempo the learner set stays where it was: it is the ramp's target.
    expect(controller.state.currentTempo).toBe(100);
  });

  // The tempos run 70, 75, 80, then 80 again after the first faulty pass and 75 after the second.
  it('keeps the tempo after a pass with errors and lowers it after two in a row', async () => {
    const controller = await open();
    controller.selectPassage(2, 3);
    controller.setLooping(true);
    controller.start();
    await playPass(controller);
    await playPass(controller);
    await playPass(controller, 2);
    expect(controller.state.loop.passTempo).toBe(80);
    await playPass(controller, 5);
    expect(controller.state.loop.passTempo).toBe(75);
    // A pass in which a note is never played is one with errors too.
    await pass(Math.trunc(12 * (60_000 / 75)) - controller.state.currentTime.inMilliseconds + 20);
    const [, , third, fourth, missed] = controller.state.loop.passes;
    expect([third?.clean, fourth?.clean, missed?.clean, missed?.score]).toEqual([false, false, false, 0]);
  });

  it('judges each pass waiting at its notes when the mode is to wait', async () => {
    const controller = await open('wait');
    // Without the ramp the passes run at the full 100 BPM, so a beat is 600 ms and bar 2 starts at
    // 2400.
    controller.setLoopRamp(false);
    controller.selectPassage(2, 2);
    controller.setLooping(true);
    controller.start();
    await pass(3000);
    // The first note of bar 2 holds the clock at its start.
    expect(controller.state).toMatchObject({ waiting: true });
    expect(controller.state.currentTime.inMilliseconds).toBe(2400);
    for (const key of keys.slice(4, 8)) {
      // A4 first gets a wrong key and then the right one. The other three notes are hit at once,
      // and the pass scores 75.
      await tap(key === 69 ? 70 : key);
      if (key === 69) await tap(69);
      await pass(600);
    }
    // The last 600 ms already led to the seam at 4800. Another second changes nothing in the
    // clock, because the new pass waits at its own first note, again at 2400.
    await pass(1000);
    expect(controller.state.loop.passes).toEqual([{ number: 1, score: 75, clean: false, tempo: 100 }]);
    expect(controller.state.currentTime.inMilliseconds).toBe(2400);
  });

  it('lets go of a key held over the seam at the seam', async () => {
    const controller = await open();
    controller.setLoopRamp(false);
    controller.selectPassage(1, 1);
    controller.setLooping(true);
    controller.start();
    for (const key of keys.slice(0, 3)) {
      await tap(key);
      await pass(600);
    }
    // The fourth note, due at 1800 ms, is pressed and never released; the pass is still clean.
    keyboard.press(65);
    await settle();
    await pass(2400 - controller.state.currentTime.inMilliseconds + 200);
    const held = controller.state.playedNoteSegments;
    // A fresh pass: the stretches of the last one are gone, the held key's among them.
    expect(held).toEqual([]);
    expect(controller.state.loop.passes[0]).toMatchObject({ clean: true });
  });

  // Pass 1 clicks four times from bar 3, and the fifth click falls on the seam and opens pass 2.
  // The gap leading to the seam therefore still has the old tempo.
  it('keeps the metronome on its grid across the seam, at the new tempo from there', async () => {
    metronomeEnabled = true;
    const controller = await open();
    controller.selectPassage(3, 3);
    controller.setLooping(true);
    controller.start();
    const startedAt = performance.now();
    await playPass(controller);
    await pass(2500);
    // Pass 1 at 70 BPM (857 ms a beat) from bar 3, pass 2 at 75 BPM (800 ms) from its seam.
    const heard = audio.heard.map((sound) => audio.heardAt(sound) - startedAt);
    // Gap k runs from click k to click k + 1, so eight clicks give the seven gaps compared below.
    const gaps = heard.slice(1, 8).map((t, k) => t - (heard[k] ?? 0));
    expect(heard[0]).toBeCloseTo(0, 0);
    // Within the millisecond the notes' times are cut to; no click twice at the seam.
    [857.14, 857.14, 857.14, 857.14, 800, 800, 800].forEach((gap, k) => {
      expect(Math.abs((gaps[k] ?? 0) - gap), `gap ${String(k)}`).toBeLessThan(1);
    });
    // One accent opens each pass; the third pass would begin only after the time let go by here.
    expect(audio.heard.filter((sound) => sound.sound === 'accent')).toHaveLength(2);
  });

  it("ends as one result of mode loop, with the last pass's score, that no best score counts", async () => {
    const controller = await open();
    controller.selectPassage(2, 2);
    controller.setLooping(true);
    controller.start();
    await playPass(controller);
    await playPass(controller, 1);
    // Paused as the third pass begins, before its first note is missed.
    controller.pause();
    controller.stopLoop();
    // Completion arrives asynchronously, so the status is polled. Under fake timers vi.waitFor
    // moves the clock itself between checks.
    await vi.waitFor(() => {
      expect(controller.state.status).toBe('completed');
    });
    const last = controller.state.loop.passes.at(-1)!;
    const [queued] = StorageService.getSetting('pendingResults', 'list') as {
      mode?: string;
      score: number;
      durationSeconds: number;
    }[];
    expect(queued).toMatchObject({ mode: 'loop', score: last.score });
    // One bar at 70 BPM and one at 75 take about 3.4 and 3.2 s, so the session lasts some 6.6 s
    // over both passes, not the length of the last one.
    expect(queued!.durationSeconds).toBeGreaterThanOrEqual(5);
    expect(StorageService.getProgress()?.exerciseProgress).toBeUndefined();
    // The hotspot of the wrong key names its note among the whole exercise's: A4, the sixth.
    expect([...controller.state.errorHeatmap.keys()]).toEqual([5]);
  });

  // One pass of 2.4 s and another second make about 3.4 s, stored as 3 whole seconds. Leaving in
  // the middle of the second pass is enough to store the result, without stopping the loop first.
  it('keeps a session the learner leaves as its result, with the time spent', async () => {
    const controller = await open();
    controller.setLoopRamp(false);
    controller.selectPassage(2, 2);
    controller.setLooping(true);
    controller.start();
    await playPass(controller);
    await pass(1000);
    controller.deactivate();
    await vi.waitFor(() => {
      expect(StorageService.getSetting('pendingResults', 'list')).toHaveLength(1);
    });
    const [kept] = StorageService.getSetting('pendingResults', 'list') as {
      mode?: string;
      score: number;
      durationSeconds: number;
    }[];
    expect(kept).toMatchObject({ mode: 'loop', durationSeconds: 3 });
    expect(controller.state.loop.selection).toBeNull();
  });

  // The note lies on beat 5, one beat into the bar, so a pass opens with 600 ms of nothing to
  // play.
  it('loops a passage of one note, each pass that note alone', async () => {
    const sparse = new Exercise({
      id: 'sparse',
      name: 'Sparse',
      type: 'piece',
      difficulty: 'beginner',
      tempo: 100,
      notes: [new Note(60, 1, 0, 'right'), new Note(62, 2, 5, 'right'), new Note(64, 1, 8, 'right')],
    });
    const controller = await open('timed', sparse);
    controller.setLoopRamp(false);
    expect(controller.selectPassage(2, 2)).toBe(true);
    controller.setLooping(true);
    controller.start();
    await pass(0);
    expect(controller.state.musicNotes.map((note) => note.midiNumber)).toEqual([62]);
    await playPass(controller);
    await playPass(controller);
    // Longer than the 2400 ms of a pass, so the third ends with its note unplayed, but too short
    // for a fourth to end.
    await pass(3000);
    expect(controller.state.loop.passes.map((p) => [p.clean, p.score === 0])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
  });

  // Rows carry a function instead of a controller, because the table is built before the setup
  // that opening one needs has run.
  it.each<[string, () => Promise<PracticeController>, number, number, string]>([
    ['bars past the exercise', () => open(), 3, 4, 'Takte 3–4 liegen außerhalb der Übung (Takt 1–3)'],
    [
      'a passage of no notes for the chosen hand',
      async () => {
        const controller = await open();
        controller.setHandFilter('left');
        return controller;
      },
      2,
      3,
      'Takte 2–3 haben keine Noten für die gewählte Hand',
    ],
  ])('refuses %s with a message', async (_, opened, from, to, message) => {
    const controller = await opened();
    expect(controller.selectPassage(from, to)).toBe(false);
    expect(controller.state.loop.problem).toBe(message);
    // The refusal is the loop panel's to tell, not a failure of the run.
    expect(controller.state.errorMessage).toBeNull();
    expect(controller.state.loop.selection).toBeNull();
  });

  it('keeps the selection through tempo and mode changes and clears it on leaving', async () => {
    const controller = await open();
    controller.selectPassage(2, 3);
    controller.adjustTempo(10);
    controller.setPracticeMode('wait');
    controller.restart();
    expect(controller.state.loop.selection).toEqual({ fromBar: 2, toBar: 3 });
    controller.deactivate();
    expect(controller.state.loop.selection).toBeNull();
  });

  it('practises a hotspot in the bar before when its note is on the first beat of its bar', async () => {
    const controller = await open();
    // Position 8 is the D on beat 8, the first of bar 3. This one call both selects the bars and
    // turns looping on.
    controller.practiseHotspot(8);
    expect(controller.state.loop).toMatchObject({ selection: { fromBar: 2, toBar: 3 }, looping: true });
    controller.start();
    await pass(0);
    expect(passShare(controller.state.loop)).toBe(70);
  });

  // The press lies before the seam by its timestamp but belongs to the note after it. It must
  // neither spoil the pass that is ending nor be lost when the notes are replaced.
  it.each([
    ['a hair', 0.0004],
    ['150 ms', 150],
  ])("counts a press %s before the seam for the next pass's first note", async (_, early) => {
    const controller = await open();
    controller.setLoopRamp(false);
    controller.selectPassage(2, 2);
    controller.setLooping(true);
    controller.start();
    const zero = performance.now();
    for (const [k, key] of keys.slice(4, 8).entries()) {
      // Each wait is reckoned from the start, so rounding in one does not carry into the next.
      await pass(zero + k * 600 - performance.now());
      await tap(key);
    }
    // Bar 2 is 2400 ms long: the seam lies 2400 ms after the start.
    await pass(zero + 2400 - early - performance.now() - 1);
    keyboard.press(67, 80, zero + 2400 - early);
    await settle();
    keyboard.release(67, zero + 2500);
    // The clock is then 700 ms into the second pass, so its first note has long been judged.
    await pass(zero + 2400 + 700 - performance.now());
    expect(controller.state.loop.passes).toMatchObject([{ clean: true }]);
    expect(controller.state.musicNotes[0]?.state).toBe('correct');
    expect(controller.state.errors).toEqual([]);
  });

  it('takes a flood of key events across a seam without losing the seam', async () => {
    const controller = await open();
    controller.setLoopRamp(false);
    controller.selectPassage(1, 1);
    controller.setLooping(true);
    controller.start();
    await pass(2300);
    // The clock moves 10 ms per hundred pairs, 200 ms in all, so the seam at 2400 passes halfway
    // through the flood. Nothing is awaited inside the loop, so promise callbacks get no turn
    // until it ends.
    for (let i = 0; i < 2000; i++) {
      keyboard.press(40 + (i % 40), 80, performance.now());
      keyboard.release(40 + (i % 40), performance.now());
      if (i % 100 === 0) vi.advanceTimersByTime(10);
    }
    await pass(100);
    expect(controller.state.loop.passes).toHaveLength(1);
    // The pass cannot be clean: by 2300 ms its four notes, the last due at 1800, had gone by
    // without a key.
    expect(controller.state.loop.passes[0]!.clean).toBe(false);
    // About 200 ms into the second pass, which shows that the clock went back once and kept
    // running.
    expect(controller.state.currentTime.inMilliseconds).toBeLessThan(400);
  });
});
