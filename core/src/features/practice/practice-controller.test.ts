/*
 * Drives a real PracticeController with a scripted MIDI keyboard, a recording audio output and a
 * fake clock, and checks the states it publishes. A test builds its setup with `rig`, sends
 * presses and releases, moves the clock by hand, and then reads the controller's state or the
 * clicks the audio output recorded. `audio` and `metronomeEnabled` are shared by the whole module
 * and set afresh before each test, and the controllers are collected so they can be disposed
 * afterwards. Many expected numbers rest on two facts: the run ticks every 16 ms, and scale-c-up
 * runs at 60 BPM, from key 60 at 0 ms to key 72 at 7000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBoxStore, MemorySecureStore } from '../../platform/testing/memory-storage';
import { RecordingAudioOutput } from '../../platform/testing/recording-audio';
import { MemoryPreferences, ScriptedMidiPlugin, usbKeyboard } from '../../platform/testing/scripted-midi';
import { ExerciseRepository } from '../../repositories/exercise-repository';
import { ApiService } from '../../services/api-service';
import { DEFAULT_SERVER_URL } from '../../services/storage-service';
import { SyncService } from '../../services/sync-service';
import { MidiService } from '../../services/midi-service';
import { StorageService } from '../../services/storage-service';
import { NoteError } from './models/music-note';
import type { PracticeState } from './models/practice-state';
import { PracticeController, type PracticeRepository } from './practice-controller';
import { Exercise, Note } from '../../models/exercise';
import { MAX_PLAYED_SEGMENTS } from './played-segments';
import { settle } from '../../platform/testing/settle';
import type { PracticeMode } from './run-clock-policy';
import { groupNotes } from './wait-judging';

/**
 * Replaced before each test and handed to the controller when `rig` runs, so a test that needs a
 * certain latency sets it on this object before it calls `rig`.
 */
let audio: RecordingAudioOutput;
/** The metronome setting as the controllers read it. */
let metronomeEnabled = false;

/**
 * What a test holds on to: the controller under test, the services beneath it, and helpers that
 * let pending asynchronous work settle before they return, so state can be read right after an
 * await.
 */
interface Rig {
  controller: PracticeController;
  keyboard: ScriptedMidiPlugin;
  midi: MidiService;
  /**
   * A function rather than a number, because the count goes on changing after `rig` has returned;
   * a plain property would keep the value it had then, 0.
   */
  resultSaved: () => number;
  /** Moves the clock to a run time, running the ticks due until then. */
  advanceTo: (runMs: number) => Promise<void>;
  /**
   * `at` is the moment the event is stamped with, on the performance.now() clock. Passing an
   * earlier moment than the current one imitates a press that the page handles late.
   */
  press: (note: number, velocity?: number, at?: number) => Promise<void>;
  release: (note: number, at?: number) => Promise<void>;
}

/**
 * Filled by `rig` and emptied after each test, so that a controller a test leaves running cannot
 * tick on into the next one.
 */
const controllers: PracticeController[] = [];

/**
 * Everything here is optional: left out, the keyboard is connected, the latency is 0 and the
 * exercise comes straight from the catalogue.
 */
interface RigOptions {
  connected?: boolean;
  openingTempo?: () => number | null;
  openingMode?: () => PracticeMode;
  /** The keyboard's calibrated latency. */
  pressLatencyMs?: number;
  countIn?: () => boolean;
  /** Stands in for the catalogue's exercise, for the kinds of exercise the catalogue lacks. */
  exercise?: (exercise: Exercise) => Exercise;
}

/** The exercise as music in bars of `beats` beats. */
function inBarsOf(exercise: Exercise, beats: number): Exercise {
  // The new exercise is built from these fields and the bar length alone, so whatever else an
  // exercise carries is not taken over. The notes and the tempo stay the same; the bar length
  // changes how many clicks are counted in and where the accents fall.
  const { id, name, type, difficulty, notes, tempo, key } = exercise;
  return new Exercise({ id, name, type, difficulty, notes, tempo, key, beatsPerBar: beats });
}

/**
 * Builds the controller in the order the steps depend on: the MIDI service is configured before
 * its instance is read, the keyboard is connected before the controller gets the service, and the
 * exercise is loaded before the rig is handed out. A test therefore starts with the status
 * "ready", or "error" when the id is unknown.
 */
async function rig(
  exerciseId: string,
  { connected = true, openingTempo, openingMode, countIn, exercise, pressLatencyMs = 0 }: RigOptions = {},
): Promise<Rig> {
  const keyboard = new ScriptedMidiPlugin([usbKeyboard]);
  MidiService.configure({ plugin: keyboard, preferences: new MemoryPreferences() });
  const midi = MidiService.instance;
  if (connected) await midi.connectToDevice(usbKeyboard);
  // Lives in the closure that both `onResultSaved` and `resultSaved` share; the first raises it
  // and the second reads it.
  let saved = 0;
  const repository = new ExerciseRepository(new SyncService(new ApiService(DEFAULT_SERVER_URL)));
  const source: PracticeRepository =
    exercise === undefined
      ? repository
      : {
          // An unknown id gives null, which is passed on untouched, so the `exercise` option has
          // to deal with found exercises only.
          getExercise: async (id) => {
            const found = await repository.getExercise(id);
            return found === null ? null : exercise(found);
          },
          saveResult: (...result) => repository.saveResult(...result),
        };
  const controller = new PracticeController(source, midi, {
    onResultSaved: () => (saved += 1),
    audio,
    openingTempo,
    openingMode,
    pressLatencyMs: () => pressLatencyMs,
    countInEnabled: countIn,
    // Read through a function at the time of use, so a test may switch the setting on after the
    // rig has been built.
    metronomeEnabled: () => metronomeEnabled,
  });
  controllers.push(controller);
  controller.activate();
  await controller.loadExercise(exerciseId);
  // The moment the run, or its resumption, began; advanceTo counts from it.
  let zero: number | null = null;
  // The first playing state fixes the zero point and later ones leave it alone; leaving "playing"
  // clears it. After a resume, advanceTo therefore counts from the resumption and not from run
  // time 0: a run paused at 700 ms and resumed reaches run time 1000 with advanceTo(300).
  controller.subscribe((state) => {
    if (state.status !== 'playing') zero = null;
    else zero ??= performance.now();
  });
  const startOfRun = (): number => {
    // Fails loudly when a test moves the clock before the run is on. This is why the loops that
    // start a run with its first key press skip advanceTo for the first note.
    if (zero === null) throw new Error('the run has not started');
    return zero;
  };
  return {
    controller,
    keyboard,
    midi,
    resultSaved: () => saved,
    advanceTo: async (runMs) => {
      // The clock cannot go back, so a moment that has already passed advances by 0 and leaves the
      // time as it stands.
      vi.advanceTimersByTime(Math.max(0, startOfRun() + runMs - performance.now()));
      await settle();
    },
    press: async (note, velocity = 80, at) => {
      keyboard.press(note, velocity, at);
      await settle();
    },
    release: async (note, at) => {
      keyboard.release(note, at);
      await settle();
    },
  };
}

/**
 * Collects the states published from this call on. Subscribing does not deliver the current state,
 * so an empty list means that nothing was published since.
 */
const states = (r: Rig): PracticeState[] => {
  const seen: PracticeState[] = [];
  r.controller.subscribe((state) => seen.push(state));
  return seen;
};

beforeEach(() => {
  // The fake clock has to be in place before a controller is built, because both the ticks and the
  // performance.now() values the tests compare come from it.
  vi.useFakeTimers();
  audio = new RecordingAudioOutput();
  metronomeEnabled = false;
});

afterEach(() => {
  // splice(0) hands over the controllers and empties the shared list in one go, so none is
  // disposed twice. They go first, while the services they use and the fake clock their timers run
  // on are still there.
  for (const controller of controllers.splice(0)) controller.dispose();
  MidiService.resetForTests();
  StorageService.resetForTests();
  vi.useRealTimers();
});

describe('loading', () => {
  it('is ready with the exercise, its tempo and its notes', async () => {
    const r = await rig('piece-fur-elise');
    expect(r.controller.state).toMatchObject({ status: 'ready', currentTempo: 70, totalNotesCount: 22 });
    // At 70 BPM a beat lasts 857.14 ms, so a note half a beat in starts at 428.57 ms, and the
    // fraction is cut off, not rounded.
    expect(r.controller.state.musicNotes[1]?.startTime.inMilliseconds).toBe(428);
  });

  it('opens at the default tempo the learner chose, and keeps a tempo changed here for the next runs', async () => {
    const r = await rig('piece-fur-elise', { openingTempo: () => 140 });
    expect(r.controller.state.currentTempo).toBe(140);
    // At 140 BPM the second note, half a beat in, starts after 214 ms.
    expect(r.controller.state.musicNotes[1]?.startTime.inMilliseconds).toBe(214);
    // 140 less 20 gives 120, where half a beat is 250 ms. The restart must keep that value;
    // reading the opening tempo again would bring back 140 and 214 ms.
    r.controller.adjustTempo(-20);
    r.controller.restart();
    expect(r.controller.state.currentTempo).toBe(120);
    expect(r.controller.state.musicNotes[1]?.startTime.inMilliseconds).toBe(250);
  });

  it('turns an unknown id into the error text', async () => {
    const r = await rig('scale-x-up');
    // A failed load ends in the "error" state with a message and does not reject, since `rig`
    // awaits loadExercise without catching anything.
    expect(r.controller.state.status).toBe('error');
    expect(r.controller.state.errorMessage).toBe(
      'Fehler beim Laden: Exception: Übung nicht gefunden: scale-x-up',
    );
  });
});

describe('a keyboard whose presses arrive late', () => {
  it.each([
    ['calibrated, played 40 ms late', 40, 40, 100],
    ['not calibrated, played 40 ms late', 0, 40, 94],
    ['calibrated, played on time', 40, 0, 95],
  ])('%s: judged as played less the calibration', async (_, pressLatencyMs, late, score) => {
    const r = await rig('scale-c-up', { pressLatencyMs });
    // Start is used instead of the first key press, because a press that starts the run becomes
    // run time 0 itself and its 40 ms of lateness would disappear.
    r.controller.start();
    const notes = r.controller.state.musicNotes;
    for (const [i, note] of notes.entries()) {
      const start = note.startTime.inMilliseconds;
      await r.advanceTo(start + late);
      // The previous key is let go just before the next one goes down, at the same clock time, so
      // the playing is legato and the held lengths match the distance between the notes.
      if (i > 0) await r.release(notes[i - 1]!.midiNumber);
      await r.press(note.midiNumber);
    }
    const last = notes.at(-1)!;
    // The last key is not released by the test. Moving 50 ms beyond its written end, shifted by
    // the lateness, lets the run complete by itself: with 40 ms that is 8000 + 40 + 50 = 8090 ms.
    await r.advanceTo(last.startTime.plus(last.duration).inMilliseconds + late + 50);
    // While timers are faked, vi.waitFor moves the clock on between its checks, so outstanding
    // ticks can run and asynchronous completion can finish.
    await vi.waitFor(() => {
      expect(r.controller.state).toMatchObject({ status: 'completed', score, errors: [] });
    });
    // Each press is drawn where it arrived.
    expect(r.controller.state.playedNoteSegments.map((segment) => segment.start)).toEqual(
      notes.map((note) => (note.startTime.inMilliseconds + late) / 1000),
    );
  });

  // The calibration comes off before the window of 200 ms is applied. Arriving at 1240 ms with 40
  // ms taken out counts as 1200, just within reach of the note at 1000; arriving at 1040 counts as
  // exactly on time. Without calibration 1240 is 240 ms late, so the note is missed and the wrong
  // key is not held against it.
  it.each([
    [40, 1240, new NoteError(62, 63, 'wrongNote', 200)],
    [40, 1040, new NoteError(62, 63, 'wrongNote', 0)],
    [0, 1240, new NoteError(62, null, 'missedNote', 0)],
  ])(
    'with %d ms taken out, a wrong key arriving at %d ms is judged within the same window',
    async (pressLatencyMs, at, error) => {
      const r = await rig('scale-c-up', { pressLatencyMs });
      r.controller.start();
      await r.advanceTo(at);
      await r.press(63);
      await r.advanceTo(at + 20);
      // The first note, key 60, is not played either and leaves a miss of its own, so the errors
      // are narrowed to the note under test. The drawing below uses the arrival time without the
      // calibration.
      expect(r.controller.state.errors.filter((e) => e.expectedMidiNumber === 62)).toEqual([error]);
      expect(r.controller.state.playedNoteSegments.map((s) => s.start)).toEqual([at / 1000]);
    },
  );
});

describe('judging key presses', () => {
  // Both edges of the window belong to it: 800 and 1200 ms are exactly 200 ms away from the note
  // and are judged. At 1201 ms the press is out of reach, yet the note still shows "current",
  // because a miss is recorded by a tick and the first one beyond the window comes at 1216 ms.
  it.each([
    [800, 'wrong', new NoteError(62, 63, 'wrongNote', -200)],
    [1200, 'wrong', new NoteError(62, 63, 'wrongNote', 200)],
    [1201, 'current', new NoteError(62, null, 'missedNote', 0)],
  ])('a press at run time %d leaves the note due at 1000 ms %s', async (at, afterPress, error) => {
    const r = await rig('scale-c-up');
    r.controller.start();
    await r.advanceTo(at);
    await r.press(63);
    expect(r.controller.state.musicNotes[1]?.state).toBe(afterPress);
    expect(r.controller.state.playedNoteSegments.map((s) => s.start)).toEqual([at / 1000]);
    // Ticks fall on multiples of 16, so 16 ms more takes in the next one wherever the press lay.
    // From 1201 this reaches 1217 and passes the tick at 1216 that records the miss.
    await r.advanceTo(at + 16);
    expect(r.controller.state.musicNotes[1]?.state).toBe('wrong');
    expect(r.controller.state.errors.filter((e) => e.expectedMidiNumber === 62)).toEqual([error]);
  });

  it.each([0, 16, 50, 120, 200])(
    'judges a press at its own moment when the page stalled %d ms before handling it',
    async (stall) => {
      const r = await rig('scale-c-up');
      r.controller.start();
      await r.advanceTo(960);
      const pressedAt = performance.now();
      await r.advanceTo(960 + stall);
      // The event carries the moment 960 however late it is handled, so the offset is 960 - 1000 =
      // -40 and the drawn start is 0.96 s in all five cases. With the longest stall the clock
      // already reads 1160 when the press gets through.
      await r.press(63, 80, pressedAt);
      expect(r.controller.state.errors.at(-1)).toEqual(new NoteError(62, 63, 'wrongNote', -40));
      expect(r.controller.state.playedNoteSegments.at(-1)?.start).toBe(0.96);
    },
  );

  it('starts the run with the first key press and judges that press at run time 0', async () => {
    const r = await rig('scale-c-up');
    const pressedAt = performance.now();
    // The press is made, then 30 ms go by before the page handles it. Run time 0 has to be the
    // press itself: were it the moment of handling, the run would be 30 ms behind what the learner
    // played.
    vi.advanceTimersByTime(30);
    await r.press(60, 80, pressedAt);
    const state = r.controller.state;
    expect(state.status).toBe('playing');
    expect(state.startTime).not.toBeNull();
    expect(state.musicNotes[0]?.state).toBe('correct');
    expect(state.playedNoteSegments[0]?.start).toBe(0);
    expect(state.score).toBe(96);
    vi.advanceTimersByTime(16);
    // 30 ms between the press and its handling and one tick of 16 ms give 46, which shows that the
    // clock counts from the press.
    expect(r.controller.state.currentTime.inMilliseconds).toBe(46);
  });

  it('draws a press with no note in reach but judges nothing', async () => {
    const r = await rig('scale-c-up');
    r.controller.start();
    await r.advanceTo(150);
    await r.press(60);
    // At 500 ms the first note has been played and the second, due at 1000, is 500 ms away, well
    // outside the 200 ms window. Key 70 is therefore drawn without being an error.
    await r.advanceTo(500);
    await r.press(70);
    const state = r.controller.state;
    expect(state.playedNoteSegments.map((s) => [s.midiNumber, s.start])).toEqual([
      [60, 0.15],
      [70, 0.5],
    ]);
    expect(state.musicNotes.map((n) => n.state).slice(0, 2)).toEqual(['correct', 'upcoming']);
    expect(state.errors).toEqual([]);
    // Neither key has been released, and a key counts as held whether or not its press was judged.
    expect([...state.currentlyPlayingMidi]).toEqual([60, 70]);
  });

  it('judges the keys of a chord in any order; a key of none marks the first pending note', async () => {
    const r = await rig('chord-i-iv-v-i');
    // The first of these presses starts the run, so all three land at run time 0 with the keys of
    // the chord in reverse order.
    await r.press(67);
    await r.press(64);
    await r.press(60);
    expect(r.controller.state.musicNotes.slice(0, 3).map((n) => n.state)).toEqual([
      'correct',
      'correct',
      'correct',
    ]);
    expect(r.controller.state.errors).toEqual([]);
    const chord = r.controller.state.musicNotes.slice(3, 6).map((n) => n.midiNumber);
    await r.advanceTo(r.controller.state.musicNotes[3]!.startTime.inMilliseconds);
    // The last key of the second chord is taken first. Key 61 belongs to none of the chord's
    // notes, so it falls on the first one still open, index 3, and leaves index 4 waiting.
    await r.press(chord[2]!);
    await r.press(61);
    const state = r.controller.state;
    expect(state.musicNotes.slice(3, 6).map((n) => n.state)).toEqual(['wrong', 'current', 'correct']);
    expect(state.errors).toEqual([new NoteError(chord[0]!, 61, 'wrongNote', 0)]);
    // The heatmap is keyed by the position of the note in `musicNotes`, not by its key number: one
    // error on the note at index 3.
    expect(state.errorHeatmap).toEqual(new Map([[3, 1]]));
  });

  it.each([
    ['the right key takes the miss back', 62, [], new Map()],
    [
      'a wrong key turns the miss into a wrong note',
      63,
      [new NoteError(62, 63, 'wrongNote', 150)],
      new Map([[1, 1]]),
    ],
  ])(
    'judges a press made in time but handled after a tick missed its note: %s',
    async (_, key, errors, heatmap) => {
      const r = await rig('scale-c-up');
      await r.press(60);
      await r.advanceTo(1150);
      const pressedAt = performance.now();
      // The press is stamped 1150 ms, within reach of the note at 1000, but is handled at 1250,
      // after the tick at 1216 has recorded a miss. Judging has to go back on that miss.
      await r.advanceTo(1250);
      expect(r.controller.state.errors).toEqual([new NoteError(62, null, 'missedNote', 0)]);
      await r.press(key, 80, pressedAt);
      const state = r.controller.state;
      expect(state.musicNotes[1]?.state).toBe(key === 62 ? 'correct' : 'wrong');
      // The late press replaces the miss instead of adding to it. The right key leaves no error
      // and an empty heatmap; the wrong key leaves one error with the offset 150 and a heatmap
      // count of 1, not 2.
      expect(state.errors).toEqual(errors);
      expect(state.errorHeatmap).toEqual(heatmap);
      expect(state.correctNotesCount).toBe(key === 62 ? 2 : 1);
    },
  );

  // The score takes in the held length once the key is released: 1000 ms is the written length and
  // gives 100, half of it 93, and 200 ms too long 97. At 1200 ms the second note is still within
  // reach, so its miss does not yet weigh on the result.
  it.each([
    [1000, 100],
    [500, 93],
    [1200, 97],
  ])('scores a held perfect note 96, and released at %d ms %d', async (at, score) => {
    const r = await rig('scale-c-up');
    await r.press(60);
    expect(r.controller.state.score).toBe(96);
    await r.advanceTo(at - 1);
    // One millisecond before the release the score is still 96, so time passing while the key is
    // held does not change it.
    expect(r.controller.state.score).toBe(96);
    await r.advanceTo(at);
    await r.release(60);
    expect(r.controller.state.score).toBe(score);
    expect(r.controller.state.playedNoteSegments[0]?.end).toBe(at / 1000);
  });

  it.each([
    ['a malformed packet', [0x90, 60]],
    ['the sustain pedal', [0xb0, 64, 127]],
    ['a release of a key never pressed', [0x80, 72, 0]],
  ])('changes nothing for %s', async (_, bytes) => {
    // Key 60 is pressed and released first, so there are a score, a stretch and a judged note that
    // a stray message could disturb.
    const r = await rig('scale-c-up');
    await r.press(60);
    await r.release(60);
    const before = r.controller.state;
    r.keyboard.send(bytes);
    // A second release of a key that is already up is part of each case. PlayedSegments.release
    // finds no open stretch for it, returns false and leaves its list in place.
    await r.release(60);
    expect(r.controller.state.score).toBe(before.score);
    // toBe compares identity: the same list object has to be kept, since an equal copy would still
    // look like a change to whoever compares states by reference.
    expect(r.controller.state.playedNoteSegments).toBe(before.playedNoteSegments);
    expect(r.controller.state.musicNotes).toBe(before.musicNotes);
  });
});

describe('the run clock', () => {
  it('pauses, shows keys pressed while paused as held without judging them, and continues from the paused run time', async () => {
    const r = await rig('scale-c-up');
    r.controller.start();
    // 896 is 56 ticks of 16 ms, so the displayed time is exact at the pause and one more tick
    // after the resume must show 912.
    await r.advanceTo(896);
    r.controller.pause();
    const paused = r.controller.state;
    expect(paused.status).toBe('paused');
    const pressedAt = performance.now();
    await r.press(62);
    expect([...r.controller.state.currentlyPlayingMidi]).toEqual([62]);
    vi.advanceTimersByTime(10_000);
    await settle();
    // With no timer pending the run cannot move during the pause, however long it lasts; the ten
    // seconds above would otherwise have missed many notes.
    expect(vi.getTimerCount()).toBe(0);
    expect(r.controller.state.musicNotes).toBe(paused.musicNotes);

    r.controller.resume();
    // A key pressed in the pause but handled only after the resume is not judged either.
    await r.press(64, 80, pressedAt);
    // Key 62 went down during the pause and has no stretch in the drawing. Its release after the
    // resume must only take it off the held keys and leave `playedNoteSegments` the same object.
    await r.release(62);
    const resumed = r.controller.state;
    expect(resumed.status).toBe('playing');
    // The start time moves on by the length of the pause, so that the time since the start remains
    // the time actually played.
    expect(resumed.startTime!.getTime() - paused.startTime!.getTime()).toBe(10_000);
    expect(resumed.musicNotes).toBe(paused.musicNotes);
    expect(resumed.playedNoteSegments).toBe(paused.playedNoteSegments);
    expect([...resumed.currentlyPlayingMidi]).toEqual([64]);
    vi.advanceTimersByTime(16);
    expect(r.controller.state.currentTime.inMilliseconds).toBe(paused.currentTime.inMilliseconds + 16);
    // The clock stands at 912 ms, which is 88 ms before the second note and within reach. The
    // press of the same key during the pause has not used the note up.
    await r.press(62);
    expect(r.controller.state.musicNotes[1]?.state).toBe('correct');
    // Only the first note, never played, is an error.
    expect(r.controller.state.errors).toEqual([new NoteError(60, null, 'missedNote', 0)]);
  });

  it('completes a flawless run once the last key is released, scoring 100', async () => {
    const r = await rig('scale-c-up');
    const notes = r.controller.state.musicNotes;
    for (const [i, note] of notes.entries()) {
      const start = note.startTime.inMilliseconds;
      if (i > 0) await r.advanceTo(start);
      await r.press(note.midiNumber);
      // Each key is released 5 ms before its written end, ahead of the next press; holding 995 of
      // 1000 ms still comes to a final score of 100.
      await r.advanceTo(start + note.duration.inMilliseconds - 5);
      if (i < notes.length - 1) await r.release(note.midiNumber);
    }
    await r.advanceTo(notes.at(-1)!.startTime.inMilliseconds + 300);
    // The last key is down and its written end lies just ahead, so the run must not have completed
    // yet.
    expect(r.controller.state.status).toBe('playing');
    await r.release(notes.at(-1)!.midiNumber);
    await r.advanceTo(notes.at(-1)!.startTime.inMilliseconds + 320);
    await vi.waitFor(() => {
      expect(r.controller.state).toMatchObject({ status: 'completed', score: 100 });
    });
    // Completing a run reports its saved result once, however many ticks or checks come around
    // that moment.
    expect(r.resultSaved()).toBe(1);
  });

  /** Strikes each note on time at velocity 80 and lets it go at its written end, but the last. */
  async function playAllButTheLastRelease(r: Rig): Promise<void> {
    // The first press starts the run, so the clock is moved from the second note on only. The last
    // key stays down, which leaves the caller to decide how the run ends.
    const notes = r.controller.state.musicNotes;
    for (const [i, note] of notes.entries()) {
      const start = note.startTime.inMilliseconds;
      if (i > 0) await r.advanceTo(start);
      await r.press(note.midiNumber);
      if (i < notes.length - 1) {
        await r.advanceTo(start + note.duration.inMilliseconds);
        await r.release(note.midiNumber);
      }
    }
  }

  it.each([0, 300])(
    'scores a flawless run 100 with the last key let go %d ms after its written end',
    async (late) => {
      const r = await rig('scale-c-up');
      const last = r.controller.state.musicNotes.at(-1)!;
      const end = last.startTime.plus(last.duration).inMilliseconds;
      await playAllButTheLastRelease(r);
      // The run completes on the tick at the written end, before a release at that moment.
      await r.advanceTo(end);
      await r.release(last.midiNumber);
      await vi.waitFor(() => {
        expect(r.controller.state).toMatchObject({ status: 'completed', score: 100 });
      });
      // By now the run is complete. Neither a release at that moment nor one 300 ms later may
      // reopen the result: the last stretch still ends at 8 s and the score stays 100.
      vi.advanceTimersByTime(late);
      await r.release(last.midiNumber);
      expect(r.controller.state.score).toBe(100);
      expect(r.controller.state.playedNoteSegments.at(-1)?.end).toBe(end / 1000);
    },
  );

  it('lets go of every key still down when the run completes', async () => {
    const r = await rig('scale-c-up');
    await playAllButTheLastRelease(r);
    await r.advanceTo(7500);
    // No open note is in reach at 7500 ms, so key 50 is drawn but not judged. It is there to show
    // that completion closes the stretches of all held keys, not just that of the last note.
    await r.press(50);
    await r.advanceTo(8000);
    await vi.waitFor(() => {
      expect(r.controller.state.status).toBe('completed');
    });
    const state = r.controller.state;
    expect(state.currentlyPlayingMidi.size).toBe(0);
    expect(state.playedNoteSegments.slice(-2).map((s) => [s.midiNumber, s.start, s.end])).toEqual([
      [72, 7, 8],
      [50, 7.5, 8],
    ]);
    expect(state.score).toBe(100);
  });

  it('takes back the miss of the last note for a press made in time but handled after the tick that missed it', async () => {
    const r = await rig('scale-c-up');
    const notes = r.controller.state.musicNotes;
    const last = notes.at(-1)!;
    for (const note of notes.slice(0, -1)) {
      const start = note.startTime.inMilliseconds;
      // The first note starts at 0 and its press starts the run, so there is nothing to advance to
      // before it.
      if (start > 0) await r.advanceTo(start);
      await r.press(note.midiNumber);
      await r.advanceTo(start + note.duration.inMilliseconds);
      await r.release(note.midiNumber);
    }
    const start = last.startTime.inMilliseconds;
    await r.advanceTo(start);
    const pressedAt = performance.now();
    // The first tick more than 200 ms after the last note's start misses it.
    await r.advanceTo(start + 216);
    expect(r.controller.state.musicNotes.at(-1)?.state).toBe('wrong');
    // The miss at 7216 ms must not end the run although it leaves no open note: the press stamped
    // 7000 still arrives, takes the miss back and lets the run finish with 100.
    await r.press(last.midiNumber, 80, pressedAt);
    expect(r.controller.state.errors).toEqual([]);
    await r.advanceTo(start + last.duration.inMilliseconds);
    await r.release(last.midiNumber);
    await vi.waitFor(() => {
      expect(r.controller.state).toMatchObject({ status: 'completed', score: 100, errors: [] });
    });
  });

  it('ticks every 16 ms and shares every list on a tick that changes no note', async () => {
    const r = await rig('scale-c-up');
    r.controller.start();
    // 320 ms is exactly 20 ticks, so the next 16 ms contain one tick, and the only thing it has to
    // change is the time.
    await r.advanceTo(320);
    const before = r.controller.state;
    vi.advanceTimersByTime(16);
    const after = r.controller.state;
    expect(after.currentTime.inMilliseconds).toBe(336);
    expect(after.musicNotes).toBe(before.musicNotes);
    expect(after.errors).toBe(before.errors);
    expect(after.playedNoteSegments).toBe(before.playedNoteSegments);
    expect(after.errorHeatmap).toBe(before.errorHeatmap);
  });

  it('without a connected keyboard stays ready, says so, and starts once one is there', async () => {
    const r = await rig('scale-c-up', { connected: false });
    r.controller.start();
    expect(r.controller.state).toMatchObject({ status: 'ready', errorMessage: 'Kein MIDI-Gerät verbunden' });
    expect(r.controller.state.exercise?.id).toBe('scale-c-up');
    // The refused start leaves no ticking clock behind, and the exercise stays loaded so that the
    // second start needs nothing but the keyboard.
    expect(vi.getTimerCount()).toBe(0);
    await r.midi.connectToDevice(usbKeyboard);
    r.controller.start();
    expect(r.controller.state).toMatchObject({ status: 'playing', errorMessage: null });
  });
});

describe('a keyboard that floods the run', () => {
  /**
   * 10,000 key events a second, each toggling a key picked at random among five octaves, sent
   * in batches of one clock tick; returns the largest number of stretches any state held.
   */
  async function flood(r: Rig, seconds: number): Promise<number> {
    // A fixed seed gives the same sequence of keys on every run, so a failure can be repeated. The
    // product can exceed what a double holds exactly, but the rounding is the same each time and
    // the result stays between 0 and 1, with 1 itself excluded.
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const down = new Set<number>();
    let most = 0;
    const watch = r.controller.subscribe((state) => {
      // The peak is taken from every published state, because the length falls again when old
      // stretches go: PlayedSegments cuts 2001 stretches down to 1500, so a look at the end alone
      // could miss a peak above the limit.
      most = Math.max(most, state.playedNoteSegments.length);
    });
    for (let tick = 0; tick < (seconds * 1000) / 16; tick++) {
      const now = performance.now();
      for (let i = 0; i < 160; i++) {
        const key = 36 + Math.floor(random() * 61);
        // The 160 events lie 0.1 ms apart and fill the 16 ms before now, which makes 10,000 a
        // second. Twelve seconds are 750 batches, or 120,000 events.
        const at = now - 16 + i * 0.1;
        // Set.delete returns true only if the key was down, so this one call both decides between
        // press and release and updates the set.
        if (down.delete(key)) r.keyboard.release(key, at);
        else {
          down.add(key);
          // The velocity runs from 1 to 127 and leaves out 0, because MIDI treats a note-on with
          // velocity 0 as a release and `down` would no longer match the keyboard.
          r.keyboard.press(key, 1 + Math.floor(random() * 127), at);
        }
      }
      await settle();
      vi.advanceTimersByTime(16);
    }
    watch();
    return most;
  }

  it('stays bounded while it plays, judges each note once, and normal play afterwards is judged as ever', async () => {
    const r = await rig('scale-c-cont3');
    // The difference brings the tempo to 30 whatever the exercise started with. At that speed a
    // beat lasts two seconds, so the run is still playing after a flood of twelve.
    r.controller.adjustTempo(30 - r.controller.state.currentTempo);
    r.controller.restart();
    r.controller.start();
    const most = await flood(r, 12);
    const state = r.controller.state;
    expect(state.status).toBe('playing');
    expect(most).toBeLessThanOrEqual(MAX_PLAYED_SEGMENTS);
    expect(state.currentlyPlayingMidi.size).toBeLessThanOrEqual(61);
    const judged = state.musicNotes.filter((note) => note.isJudged).length;
    expect(judged).toBeGreaterThan(0);
    // Each judged note is counted as correct or has a single error. A note judged twice, or a miss
    // kept beside its replacement, would break the sum.
    expect(state.correctNotesCount + state.errors.length).toBe(judged);
    expect([...state.errorHeatmap.values()].every((count) => count === 1)).toBe(true);

    // The flood may leave keys down that it has not released. After the restart the four notes
    // must open stretches of their own, and the comparison at the end allows no stretch from
    // before.
    r.controller.restart();
    const notes = r.controller.state.musicNotes.slice(0, 4);
    for (const [i, note] of notes.entries()) {
      const start = note.startTime.inMilliseconds;
      if (i > 0) await r.advanceTo(start);
      await r.press(note.midiNumber);
      await r.advanceTo(start + note.duration.inMilliseconds);
      await r.release(note.midiNumber);
    }
    const after = r.controller.state;
    expect(after.musicNotes.slice(0, 4).map((note) => note.state)).toEqual(Array(4).fill('correct'));
    expect(after.score).toBe(100);
    expect(after.errors).toEqual([]);
    expect(after.playedNoteSegments.map((s) => [s.midiNumber, s.start, s.end])).toEqual(
      notes.map((n) => [
        n.midiNumber,
        n.startTime.inMilliseconds / 1000,
        n.startTime.plus(n.duration).inMilliseconds / 1000,
      ]),
    );
  });

  it('while paused, shows only the held keys and publishes only when they change', async () => {
    const r = await rig('scale-c-up');
    r.controller.start();
    await r.advanceTo(500);
    r.controller.pause();
    const paused = r.controller.state;
    const seen = states(r);
    await flood(r, 2);
    const state = r.controller.state;
    expect(state).toMatchObject({ status: 'paused', score: paused.score, errors: paused.errors });
    expect(state.musicNotes).toBe(paused.musicNotes);
    expect(state.playedNoteSegments).toBe(paused.playedNoteSegments);
    // Neighbouring states must differ in the set of held keys, compared by identity. A state
    // published for an event that changes nothing shown would repeat the set before it.
    expect(
      seen.every((s, i) => i === 0 || s.currentlyPlayingMidi !== seen[i - 1]?.currentlyPlayingMidi),
    ).toBe(true);
    // Repeats of what is already shown publish nothing at all.
    const published = seen.length;
    // A key the state already shows as held is pressed again, and key 20, which lies below the
    // flood's range of 36 to 96 and so was not pressed, is released. Neither changes what is
    // shown.
    const down = [...state.currentlyPlayingMidi][0] as number;
    for (let i = 0; i < 1000; i++) {
      r.keyboard.press(down);
      r.keyboard.release(20);
    }
    await settle();
    expect(seen).toHaveLength(published);
  });
});

describe('a keyboard that goes away', () => {
  it('pauses the playing run, and the run goes on from there once resumed', async () => {
    const r = await rig('scale-c-up');
    r.controller.start();
    await r.advanceTo(700);
    r.keyboard.unplug(usbKeyboard);
    await settle();
    const paused = r.controller.state;
    expect(paused.status).toBe('paused');
    expect(vi.getTimerCount()).toBe(0);
    r.keyboard.plugBack(usbKeyboard);
    await settle();
    // Plugging the keyboard back in does not set the run going by itself; the learner has to
    // resume it.
    expect(r.controller.state.status).toBe('paused');
    r.controller.resume();
    // Counted from the resumption: 700 ms before the pause and 300 after it make run time 1000,
    // exactly when the second note is due.
    await r.advanceTo(300);
    await r.press(62);
    expect(r.controller.state.musicNotes[1]?.state).toBe('correct');
  });

  it('lets go of the keys held on it at that moment: the stretch ends and the note gets its held length', async () => {
    const r = await rig('scale-c-up');
    await r.press(60);
    await r.advanceTo(500);
    r.keyboard.unplug(usbKeyboard);
    await settle();
    const paused = r.controller.state;
    // Unplugging at 500 ms has the same effect as letting go of the key there: the note was held
    // for half its length and the score falls from 96 to 93, as with an ordinary release.
    expect(paused).toMatchObject({ status: 'paused', score: 93 });
    expect(paused.currentlyPlayingMidi.size).toBe(0);
    expect(paused.playedNoteSegments.map((s) => [s.start, s.end])).toEqual([[0, 0.5]]);
    r.keyboard.plugBack(usbKeyboard);
    await settle();
    r.controller.resume();
    await r.advanceTo(1500);
    expect(r.controller.state.playedNoteSegments.map((s) => [s.start, s.end])).toEqual([[0, 0.5]]);
    expect(r.controller.state.currentlyPlayingMidi.size).toBe(0);
  });

  it('leaves a run that is not playing alone, and a fresh start reports the missing device', async () => {
    const r = await rig('scale-c-up');
    r.keyboard.unplug(usbKeyboard);
    await settle();
    expect(r.controller.state.status).toBe('ready');
    r.controller.start();
    expect(r.controller.state).toMatchObject({ status: 'ready', errorMessage: 'Kein MIDI-Gerät verbunden' });
  });
});

describe('commands', () => {
  it('keeps the tempo within 30 to 300', async () => {
    const r = await rig('scale-c-up');
    const tempos: number[] = [];
    // Starting from 60, the steps give 30, then 25 held at 30, then 300, then 305 held at 300.
    // Both limits can be reached exactly.
    for (const delta of [-30, -5, 270, 5]) {
      r.controller.adjustTempo(delta);
      tempos.push(r.controller.state.currentTempo);
    }
    expect(tempos).toEqual([30, 30, 300, 300]);
  });

  it('keeps its hand filter when the new one leaves no notes of the exercise', async () => {
    const r = await rig('arpeggio-c-maj');
    r.controller.setHandFilter('right');
    const before = r.controller.state;
    r.controller.setHandFilter('left');
    // The same state object has to remain, so a refused filter publishes no change and does not
    // reset anything.
    expect(r.controller.state).toBe(before);
    expect(r.controller.state).toMatchObject({ status: 'ready', handFilter: 'right', totalNotesCount: 7 });
  });

  it('never starts a run with no notes, by key or by Start', async () => {
    const r = await rig('scale-c-up', {
      exercise: (found) =>
        new Exercise({
          id: found.id,
          name: found.name,
          type: found.type,
          difficulty: found.difficulty,
          tempo: found.tempo,
          notes: [],
        }),
    });
    expect(r.controller.state).toMatchObject({ status: 'ready', totalNotesCount: 0 });
    await r.press(60);
    // A key press and Start are two separate ways into a run, and both must refuse an empty
    // exercise. The 30 seconds that follow would show a run that had started after all.
    r.controller.start();
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(r.controller.state.status).toBe('ready');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears the hotspots when the hand filter changes the note list', async () => {
    const r = await rig('piece-fur-elise');
    // A wrong key while ready starts the run and is held against the first note, which gives one
    // hotspot to work with.
    await r.press(30);
    expect(r.controller.state.errorHeatmap.size).toBe(1);
    r.controller.setHandFilter('both');
    expect(r.controller.state.errorHeatmap.size).toBe(1);
    // Hotspots are stored by position in the note list. Once the filter removes notes, the same
    // position stands for another note, so the old counts would mark the wrong places. Choosing
    // "both" again changes no list and keeps them.
    r.controller.setHandFilter('left');
    expect(r.controller.state.errorHeatmap.size).toBe(0);
  });

  it('leaves the error behind on restart, message and all', async () => {
    const r = await rig('scale-c-up', { connected: false });
    r.controller.start();
    expect(r.controller.state.errorMessage).toBe('Kein MIDI-Gerät verbunden');
    r.controller.restart();
    expect(r.controller.state).toMatchObject({ status: 'ready', errorMessage: null });
  });

  it('throws the run away on deactivate and listens again on activate', async () => {
    const r = await rig('scale-c-up');
    await r.press(60);
    // The metronome adds a timer of its own beside the run's ticks, so the timer count further
    // down covers both.
    r.controller.toggleMetronome();
    r.controller.deactivate();
    expect(r.controller.state).toMatchObject({ status: 'ready', score: 100, correctNotesCount: 0 });
    expect(r.controller.state.currentlyPlayingMidi.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(r.midi.noteStream.listenerCount).toBe(0);
    r.controller.activate();
    await r.press(60);
    expect(r.controller.state.status).toBe('playing');
  });

  it('leaves nothing behind after dispose and publishes nothing more', async () => {
    const r = await rig('scale-c-up');
    await r.press(60);
    r.controller.toggleMetronome();
    // The load is deliberately left unfinished, so that it completes after dispose. Its result
    // must not be published any more.
    const pendingLoad = r.controller.loadExercise('scale-d-up');
    const seen = states(r);
    r.controller.dispose();
    await pendingLoad;
    await r.press(62);
    vi.advanceTimersByTime(5000);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.midi.noteStream.listenerCount).toBe(0);
    expect(seen).toEqual([]);
    // Proves that the metronome did sound before dispose, without which finding no timer left
    // would say little.
    expect(audio.sounds.length).toBeGreaterThan(0);
  });
});

describe('the metronome on the beat grid of the notes', () => {
  type Step = (r: Rig) => Promise<void> | void;
  const setting: Step = () => {
    metronomeEnabled = true;
  };
  const start: Step = (r) => {
    r.controller.start();
  };
  // Run time zero on the monotonic clock, from each moment the run (re)started.
  let zeros: { from: number; zero: number }[] = [];
  /** Plays on to a run time. */
  const at =
    (runMs: number): Step =>
    async () => {
      // Counts in run time from the latest zero point, unlike the rig's advanceTo, which counts
      // from the resumption. After a pause at 1500 ms, going to 4500 takes 3000 ms more. Before a
      // run has started, the current moment serves as zero.
      const zero = zeros.at(-1)?.zero ?? performance.now();
      vi.advanceTimersByTime(Math.max(0, zero + runMs - performance.now()));
      await settle();
    };
  const pauseFor =
    (ms: number): Step =>
    async (r) => {
      r.controller.pause();
      vi.advanceTimersByTime(ms);
      await settle();
      r.controller.resume();
    };
  const toggle: Step = (r) => {
    r.controller.toggleMetronome();
  };
  const tempo =
    (delta: number): Step =>
    (r) => {
      r.controller.adjustTempo(delta);
    };
  const restart: Step = (r) => {
    r.controller.restart();
  };
  const wait =
    (ms: number): Step =>
    () => {
      vi.advanceTimersByTime(ms);
    };
  const press: Step = (r) => r.press(60);

  it.each<[string, Step[], string[]]>([
    ['started with the run', [setting, start, at(4500)], ['0 A', '1000', '2000', '3000', '4000 A']],
    [
      'resumed after a pause at 1500 ms',
      [setting, start, at(1500), pauseFor(10_000), at(4500)],
      ['0 A', '1000', '2000', '3000', '4000 A'],
    ],
    ['toggled on mid-run at 1300 ms', [start, at(1300), toggle, at(4500)], ['2000', '3000', '4000 A']],
    [
      'toggled on during a pause: its own click at once, then the grid once resumed',
      [
        start,
        at(1500),
        (r) => {
          r.controller.pause();
        },
        toggle,
        wait(300),
        (r) => {
          r.controller.resume();
        },
        at(4500),
      ],
      ['1500 A', '2000', '3000', '4000 A'],
    ],
    [
      'the tempo raised during the run: the notes keep theirs, and so does the click',
      [setting, start, at(1200), tempo(30), at(4500)],
      ['0 A', '1000', '2000', '3000', '4000 A'],
    ],
    [
      'the tempo raised before a fresh run',
      [setting, tempo(60), restart, start, at(2600)],
      ['0 A', '500', '1000', '1500', '2000 A', '2500'],
    ],
    [
      'toggled on while ready, then the run started by a key press',
      [toggle, wait(300), press, at(2500)],
      ['-300 A', '0 A', '1000', '2000'],
    ],
  ])('%s', async (_, steps, expected) => {
    const r = await rig('scale-c-up');
    zeros = [];
    let playing = false;
    r.controller.subscribe((state) => {
      const now = state.status === 'playing';
      if (now && !playing) {
        // Only the change into "playing" adds an entry. The zero point is the present less the run
        // time already played, so a run resumed at 1500 ms has its zero 1500 ms in the past and
        // its clicks can be compared on one scale.
        zeros.push({
          from: performance.now(),
          zero: performance.now() - state.currentTime.inMicroseconds / 1000,
        });
      }
      playing = now;
    });
    for (const step of steps) await step(r);
    const runTimes = audio.heard.map((sound) => {
      const ms = (sound.at - audio.offset) * 1000;
      // A click belongs to the last stretch of running that began at or before it, with a small
      // tolerance for floating-point error. One that sounds before any run is measured from the
      // first run's zero, which gives "-300 A" for the metronome switched on 300 ms before the
      // first key.
      const zero = zeros.findLast((segment) => segment.from <= ms + 1e-6)?.zero ?? zeros[0]?.zero ?? 0;
      const runTime = Math.round((ms - zero) * 1000) / 1000;
      return `${runTime}${sound.sound === 'accent' ? ' A' : ''}`;
    });
    expect(runTimes).toEqual(expected);
  });

  // The output's sound reaches the learner 32 ms after its clock reads the sound's moment; a
  // learner who plays a (wrong) key exactly with each click is judged by the grid they hear.
  it.each([
    ['an output that says when its sound is heard', 0.01, -Infinity, 42, 0],
    ['an output that reports no latency: the start offset only', undefined, Infinity, 30, 32],
  ])(
    'judges keys played with the clicks on time, for %s',
    async (_, startLatency, reportsFrom, lead, late) => {
      // The lead is the time from Start to run time 0 as the controller sees it. With the
      // latencies known it is 10 ms to start plus 32 ms of output, 42 in all. In the second case
      // the controller works with 30 ms and cannot know of the other 32, which then show up as
      // lateness.
      audio.outputLatency = 0.032;
      audio.reportsFrom = reportsFrom;
      audio.startLatency = startLatency;
      const r = await rig('scale-c-up');
      await setting(r);
      const startedAt = performance.now();
      r.controller.start();
      // Run time 0 is the first click the learner hears; until then the run stands at 0.
      await r.advanceTo(lead - 1);
      expect(r.controller.state.currentTime.inMicroseconds).toBe(0);
      for (let k = 0; k < 4; k++) {
        // In the first case the clock goes from 41 to 841 ms, beyond the first click heard at 42.
        // The key is therefore handled late but stamped with the click's moment, and the judging
        // has to go by the stamp.
        vi.advanceTimersByTime(800);
        const click = audio.heard[k];
        if (click === undefined) throw new Error(`click ${k} was not handed over`);
        const heardAt = audio.heardAt(click);
        vi.advanceTimersByTime(Math.max(0, heardAt - performance.now()));
        // Key 61 is wrong for every note of this scale. A wrong key leaves an error with its
        // timing offset, so the four offsets can be read off directly.
        await r.press(61, 80, heardAt);
        await r.release(61, heardAt + 100);
      }
      expect(audio.heardAt(audio.heard[0]!) - startedAt).toBeCloseTo(lead + late, 6);
      expect(r.controller.state.errors.map((error) => error.timingOffsetMs)).toEqual([
        late,
        late,
        late,
        late,
      ]);
    },
  );

  it('clicks nothing during a pause', async () => {
    const r = await rig('scale-c-up');
    await setting(r);
    r.controller.start();
    // 100 ms before the click due at 2000, so a click already planned for the grid would show up
    // if the pause did not stop it.
    await r.advanceTo(1900);
    r.controller.pause();
    const before = audio.heard.length;
    vi.advanceTimersByTime(5000);
    expect(audio.heard).toHaveLength(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a run that waits', () => {
  beforeEach(async () => {
    // A completed run that waits is queued in the settings storage, so these tests need an
    // initialised store; in-memory boxes keep it within the test.
    StorageService.configure({ boxStore: new MemoryBoxStore(), secureStore: new MemorySecureStore() });
    await StorageService.initialize();
  });

  const waiting = () => rig('scale-c-up', { openingMode: () => 'wait' });
  /** Lets the time the run has been going pass, with its ticks. */
  const pass = async (ms: number) => {
    // Moves real time and not run time, since the run's clock may be standing at a note. Tests
    // work out the distance to a note from the state's current time.
    vi.advanceTimersByTime(ms);
    await settle();
  };
  const tap = async (r: Rig, key: number) => {
    await r.press(key);
    await r.release(key);
  };

  it('stands still at a note not yet played, goes on from it without a jump, and scores 100', async () => {
    const r = await waiting();
    const notes = r.controller.state.musicNotes;
    const fourth = notes[3]!.startTime.inMilliseconds;
    await tap(r, 60);
    for (const note of notes.slice(1, 3)) {
      // The current time is read afresh for each note, because the clock moves on from where it
      // stood and not from the time that has passed outside.
      await pass(note.startTime.inMilliseconds - r.controller.state.currentTime.inMilliseconds);
      await tap(r, note.midiNumber);
    }
    // Three seconds at the fourth note: the clock stands at its start, its key lit.
    await pass(fourth - r.controller.state.currentTime.inMilliseconds + 3000);
    expect(r.controller.state.currentTime.inMilliseconds).toBe(fourth);
    expect(r.controller.state.waiting).toBe(true);
    expect(r.controller.state.musicNotes[3]!.state).toBe('current');
    expect(r.controller.state.waitingNoteNames('de')).toBe('F4');
    await tap(r, 65);
    // Three ticks after the key is played the clock may have moved by 48 ms at most. The three
    // seconds of waiting must not be added to it.
    await pass(48);
    const after = r.controller.state.currentTime.inMilliseconds;
    expect(after).toBeGreaterThan(fourth);
    expect(after).toBeLessThanOrEqual(fourth + 48);
    expect(r.controller.state.waiting).toBe(false);
    for (const note of notes.slice(4)) {
      await pass(note.startTime.inMilliseconds - r.controller.state.currentTime.inMilliseconds + 500);
      await tap(r, note.midiNumber);
    }
    await pass(32);
    await vi.waitFor(() => {
      expect(r.controller.state).toMatchObject({ status: 'completed', score: 100, practiceMode: 'wait' });
    });
    // A run that waits is practice time, the waits among it, but no attempt with a score.
    expect(StorageService.getProgress()?.exerciseProgress).toBeUndefined();
    const [queued] = StorageService.getSetting('pendingResults', 'list') as {
      mode?: string;
      durationSeconds: number;
    }[];
    expect(queued).toMatchObject({ mode: 'wait' });
    // The last note starts at 7000 ms and the fourth was waited for 3000 ms, so at least 10
    // seconds must be recorded. Run time alone would fall short of that.
    expect(queued!.durationSeconds).toBeGreaterThanOrEqual(
      Math.floor((notes.at(-1)!.startTime.inMilliseconds + 3000) / 1000),
    );
  });

  it('takes a wrong key as an error of the waiting note, which keeps waiting', async () => {
    const r = await waiting();
    const second = r.controller.state.musicNotes[1]!.startTime.inMilliseconds;
    await tap(r, 60);
    // 2000 ms pass, but the clock halts at the second note's start of 1000. The wrong key is
    // therefore recorded with offset 0, however long the wait has been.
    await pass(second + 1000);
    await tap(r, 61);
    expect(r.controller.state.currentTime.inMilliseconds).toBe(second);
    expect(r.controller.state.errors).toEqual([new NoteError(62, 61, 'wrongNote', 0)]);
    expect([...r.controller.state.errorHeatmap]).toEqual([[1, 1]]);
    // One of the two notes reached so far is without a wrong key, which makes 50 percent.
    expect(r.controller.state.score).toBe(50);
    await tap(r, 62);
    await pass(32);
    expect(r.controller.state.currentTime.inMilliseconds).toBeGreaterThan(second);
    expect(r.controller.state.musicNotes[1]!.state).toBe('correct');
  });

  it('never misses a note, and a key held from before does not play the note again', async () => {
    const r = await rig('scale-c-up', {
      openingMode: () => 'wait',
      exercise: (found) =>
        new Exercise({
          id: found.id,
          name: found.name,
          type: found.type,
          difficulty: found.difficulty,
          tempo: found.tempo,
          notes: [new Note(60, 1, 0, 'right'), new Note(60, 1, 1, 'right')],
        }),
    });
    await r.press(60);
    // The second note has the same key as the first and is due after one beat. Five seconds with
    // the key held down neither play nor miss it; it takes a release and a new press.
    await pass(5000);
    expect(r.controller.state.musicNotes.map((note) => note.state)).toEqual(['correct', 'current']);
    expect(r.controller.state.errors).toEqual([]);
    await r.release(60);
    await r.press(60);
    await pass(32);
    await vi.waitFor(() => {
      expect(r.controller.state.status).toBe('completed');
    });
  });

  /** Plays the groups in order, each once the clock stands at it, its keys `rollMs` apart. */
  const playGroups = async (r: Rig, rollMs: number) => {
    const groups = groupNotes(r.controller.state.musicNotes);
    for (const group of groups) {
      const start = group.start.inMilliseconds;
      // The extra 100 ms make sure the clock has arrived and is standing at the group. The first
      // group is skipped because its first press starts the run.
      if (start > 0) await pass(start - r.controller.state.currentTime.inMilliseconds + 100);
      const keys = group.indices.map((index) => r.controller.state.musicNotes[index]!.midiNumber);
      // Reverses a copy, since `keys` itself is needed again for the releases. The keys of a group
      // stay down until all of them have been struck.
      for (const [i, key] of [...keys].reverse().entries()) {
        // Three keys rolled over 500 ms are 250 ms apart. A group of one key does not get here, so
        // the division by zero cannot arise.
        if (i > 0) await pass(rollMs / (keys.length - 1));
        await r.press(key);
      }
      for (const key of keys) await r.release(key);
    }
    await pass(32);
  };

  it('takes chords rolled over 500 ms, top down, as played', async () => {
    const r = await rig('chord-i-iv-v-i', { openingMode: () => 'wait' });
    // 500 ms is far beyond the 200 ms window of a timed run; here a chord counts as played once
    // all its keys have come, whatever their order.
    await playGroups(r, 500);
    await vi.waitFor(() => {
      expect(r.controller.state).toMatchObject({ status: 'completed', score: 100, errors: [] });
    });
  });

  it('with one hand chosen waits only for its notes', async () => {
    const r = await rig('piece-menuett-g', { openingMode: () => 'wait' });
    expect(r.controller.state.otherHandNotes).toEqual([]);
    r.controller.setHandFilter('left');
    expect(r.controller.state.musicNotes.length).toBeGreaterThan(0);
    // The right hand's part stays on the sheet, timed as the run's notes, and waits for nobody.
    const exercise = r.controller.state.exercise!;
    const right = exercise.notes.filter((note) => note.hand === 'right');
    const beatMs = 60_000 / r.controller.state.currentTempo;
    expect(
      r.controller.state.otherHandNotes.map((note) => [note.midiNumber, note.startTime.inMilliseconds]),
    ).toEqual(right.map((note) => [note.midiNumber, Math.trunc(note.startBeat * beatMs)]));
    // Only the left hand's groups are played. Completing with 100 shows that the right hand's
    // notes neither hold up the run nor count as missed.
    await playGroups(r, 0);
    await vi.waitFor(() => {
      expect(r.controller.state).toMatchObject({ status: 'completed', score: 100 });
    });
    expect(r.controller.state.otherHandNotes.every((note) => note.state === 'upcoming')).toBe(true);
    r.controller.setHandFilter('both');
    expect(r.controller.state.otherHandNotes).toEqual([]);
  });

  it('pauses where it waits when the keyboard goes away, and waits there again once resumed', async () => {
    const r = await waiting();
    const second = r.controller.state.musicNotes[1]!.startTime.inMilliseconds;
    await tap(r, 60);
    await pass(second + 2000);
    r.keyboard.unplug(usbKeyboard);
    await settle();
    expect(r.controller.state).toMatchObject({ status: 'paused' });
    expect(r.controller.state.currentTime.inMilliseconds).toBe(second);
    r.keyboard.plugBack(usbKeyboard);
    await r.midi.connectToDevice(usbKeyboard);
    r.controller.resume();
    // A second passes after the resume without a key, and the clock is still at the note's start:
    // the waiting is taken up again instead of the run slipping past the note.
    await pass(1000);
    expect(r.controller.state).toMatchObject({ status: 'playing' });
    expect(r.controller.state.currentTime.inMilliseconds).toBe(second);
    await tap(r, 62);
    await pass(100);
    expect(r.controller.state.currentTime.inMilliseconds).toBeGreaterThan(second);
  });

  it('under a flood of keys while waiting counts wrong keys, never a clean group, and stays bounded', async () => {
    const r = await waiting();
    const second = r.controller.state.musicNotes[1]!.startTime.inMilliseconds;
    await tap(r, 60);
    await pass(second + 100);
    // 10,000 events in a second, every key but D4 pressed and let go.
    for (let tick = 0; tick < 62; tick++) {
      for (let i = 0; i < 80; i++) {
        // Goes through the 88 piano keys from 21 to 108 again and again, 4960 steps in 62 ticks.
        // Skipping key 62 leaves the waiting note open throughout.
        const key = 21 + ((tick * 80 + i) % 88);
        if (key === 62) continue;
        r.keyboard.press(key);
        r.keyboard.release(key);
      }
      await pass(16);
    }
    expect(r.controller.state.currentTime.inMilliseconds).toBe(second);
    expect(r.controller.state.playedNoteSegments.length).toBeLessThanOrEqual(MAX_PLAYED_SEGMENTS);
    // A waiting note counts repeated wrong keys, so its number grows with the flood, whereas in a
    // timed run one note has at most the count of its single error.
    expect(r.controller.state.errorHeatmap.get(1)).toBeGreaterThan(1000);
    await tap(r, 62);
    expect(r.controller.state.musicNotes[1]!.state).toBe('correct');
    // Playing the right key in the end marks the note correct but does not wipe out the wrong ones
    // before it: one clean group out of two gives 50.
    expect(r.controller.state.score).toBe(50);
  });

  it.each([
    ['scale-c-up', 'low to high', 1],
    ['scale-c-up', 'high to low', -1],
    ['chord-i-iv-v-i', 'low to high', 1],
    ['chord-i-iv-v-i', 'high to low', -1],
  ])(
    'takes every key of the keyboard at once (%s, %s) as wrong keys, never as a clean group',
    async (id, _, order) => {
      const r = await rig(id, { openingMode: () => 'wait' });
      const groups = groupNotes(r.controller.state.musicNotes);
      const keysOf = (group: number) =>
        groups[group]!.indices.map((index) => r.controller.state.musicNotes[index]!.midiNumber);
      for (const key of keysOf(0)) await r.press(key);
      for (const key of keysOf(0)) await r.release(key);
      await pass(groups[1]!.start.inMilliseconds + 500);
      expect(r.controller.state.waiting).toBe(true);
      // All 88 keys from 21 to 108, upwards or downwards. The order matters because the right keys
      // then come before or after different wrong ones, and the result has to be the same.
      const keys = Array.from({ length: 88 }, (_, k) => (order > 0 ? 21 + k : 108 - k));
      const moment = performance.now();
      for (const key of keys) r.keyboard.press(key, 80, moment);
      await settle();
      for (const key of keys) r.keyboard.release(key);
      await pass(32);
      const first = groups[1]!.indices[0]!;
      expect(groups[1]!.indices.map((index) => r.controller.state.musicNotes[index]!.state)).toEqual(
        groups[1]!.indices.map(() => 'correct'),
      );
      // Every key outside the group counts against its first note: 87 for a single note of the
      // scale, 85 for a chord of three.
      expect(r.controller.state.errorHeatmap.get(first)).toBe(88 - keysOf(1).length);
      expect(r.controller.state.errors.every((error) => error.type === 'wrongNote')).toBe(true);
      // One clean group and one with wrong keys.
      expect(r.controller.state.score).toBe(50);
      expect(r.controller.state.currentTime.inMilliseconds).toBeGreaterThan(groups[1]!.start.inMilliseconds);
      // The next group was out of reach: the grab of keys played none of it.
      expect(
        groups[2]!.indices.every((index) => r.controller.state.musicNotes[index]!.state !== 'correct'),
      ).toBe(true);
    },
  );

  it('leaves tempo-up alone: only runs in time count for it', async () => {
    const r = await waiting();
    r.controller.toggleTempoUp();
    const tempo = r.controller.state.currentTempo;
    // Three runs scoring 100 in a row are a plain case for tempo-up. Both the tempo and the count
    // of successes must stay where they were.
    for (let run = 0; run < 3; run++) {
      await playGroups(r, 0);
      await vi.waitFor(() => {
        expect(r.controller.state).toMatchObject({ status: 'completed', score: 100 });
      });
      r.controller.restart();
    }
    expect(r.controller.state).toMatchObject({ currentTempo: tempo, consecutiveSuccess: 0 });
  });

  it('changes mode while ready, paused or completed, never while playing, and starts afresh', async () => {
    const r = await rig('scale-c-up');
    r.controller.setPracticeMode('wait');
    expect(r.controller.state).toMatchObject({ practiceMode: 'wait', status: 'ready' });
    await r.press(60);
    // Ignored because the run is playing: the mode stays "wait" and the run goes on.
    r.controller.setPracticeMode('timed');
    expect(r.controller.state).toMatchObject({ practiceMode: 'wait', status: 'playing' });
    r.controller.pause();
    // While paused the change is accepted, at the cost of the run: the state returns to "ready"
    // and the note already played no longer counts.
    r.controller.setPracticeMode('timed');
    expect(r.controller.state).toMatchObject({
      practiceMode: 'timed',
      status: 'ready',
      correctNotesCount: 0,
    });
  });

  it('stops the metronome while it waits and clicks on the grid again once the note is played', async () => {
    metronomeEnabled = true;
    const r = await waiting();
    const second = r.controller.state.musicNotes[1]!.startTime.inMilliseconds;
    await tap(r, 60);
    expect(r.controller.isMetronomeRunning).toBe(true);
    await pass(second + 500);
    // The run has been standing at the second note for about half a second, so there is no moving
    // grid to click on. Playing the note sets the clock and the metronome going again together.
    expect(r.controller.isMetronomeRunning).toBe(false);
    await tap(r, 62);
    expect(r.controller.isMetronomeRunning).toBe(true);
  });
});

describe('counting in', () => {
  type Step = (r: Rig) => Promise<void> | void;
  // Run time zero on the monotonic clock, from each moment the run (re)started.
  let zeros: { from: number; zero: number }[] = [];
  const metronomeOn: Step = () => {
    metronomeEnabled = true;
  };
  const start: Step = (r) => {
    r.controller.start();
  };
  const at =
    (runMs: number): Step =>
    async () => {
      const zero = zeros.at(-1)?.zero ?? performance.now();
      // Takes negative run times as well: with a bar of four counted in, the zero lies 4000 ms
      // after Start, so going to -2500 advances 1500 ms.
      vi.advanceTimersByTime(Math.max(0, zero + runMs - performance.now()));
      await settle();
    };
  const pauseFor =
    (ms: number): Step =>
    async (r) => {
      r.controller.pause();
      vi.advanceTimersByTime(ms);
      await settle();
      r.controller.resume();
    };
  const press: Step = (r) => r.press(60);

  /** Follows the run: where its time zero lies on the monotonic clock, and the beats it shows. */
  const follow = (r: Rig): number[] => {
    zeros = [];
    const beats: number[] = [];
    let playing = false;
    r.controller.subscribe((state) => {
      const now = state.status === 'playing';
      if (now && !playing) {
        // During a count-in the current time is negative, which puts the zero point in the future:
        // at -4000 it lies four seconds ahead of now.
        const zero = performance.now() - state.currentTime.inMicroseconds / 1000;
        zeros.push({ from: performance.now(), zero });
      }
      playing = now;
      // Keeps a beat only when it differs from the one before, so the many ticks within a beat
      // leave a single entry and a full count reads 1, 2, 3, 4, 0.
      if (beats.at(-1) !== state.countInBeat) beats.push(state.countInBeat);
    });
    return beats;
  };

  /** Each click heard, at its run time in ms, "A" for an accent. */
  const clicks = () =>
    audio.heard.map((sound) => {
      const ms = (sound.at - audio.offset) * 1000;
      // Clicks are matched to the stretch of running they sounded in, so those after a pause in
      // the count-in still line up: paused at -2500, the next ones are -2000 and -1000.
      const zero = zeros.findLast((segment) => segment.from <= ms + 1e-6)?.zero ?? zeros[0]?.zero ?? 0;
      return `${Math.round((ms - zero) * 1000) / 1000}${sound.sound === 'accent' ? ' A' : ''}`;
    });

  it.each<[string, boolean, Step[], string[], number[], number?]>([
    [
      'Start: one bar of four clicks before run time 0, the first an accent, nothing after',
      true,
      [start, at(4500)],
      ['-4000 A', '-3000', '-2000', '-1000'],
      [1, 2, 3, 4, 0],
    ],
    [
      'Start with the metronome on: the bar counted in, then the metronome from the first note on',
      true,
      [metronomeOn, start, at(4500)],
      ['-4000 A', '-3000', '-2000', '-1000', '0 A', '1000', '2000', '3000', '4000 A'],
      [1, 2, 3, 4, 0],
    ],
    [
      'paused in the count-in and resumed: the rest of the bar on its grid',
      true,
      [start, at(-2500), pauseFor(10_000), at(1500)],
      ['-4000 A', '-3000', '-2000', '-1000'],
      [1, 2, 3, 4, 0],
    ],
    ['a key pressed while ready starts the run at once', true, [press, at(4500)], [], [0]],
    ['the setting off: Start begins the run at once', false, [start, at(4500)], [], [0]],
    [
      'a piece in bars of three with the metronome on: a bar of three, then an accent every third beat',
      true,
      [metronomeOn, start, at(6500)],
      ['-3000 A', '-2000', '-1000', '0 A', '1000', '2000', '3000 A', '4000', '5000', '6000 A'],
      [1, 2, 3, 0],
      3,
    ],
  ])('%s', async (_, countIn, steps, heard, beats, barBeats?: number) => {
    const r = await rig('scale-c-up', {
      countIn: () => countIn,
      ...(barBeats === undefined ? {} : { exercise: (found: Exercise) => inBarsOf(found, barBeats) }),
    });
    // Subscribes before the first step, so that the state published by Start, with beat 1, is
    // caught too.
    const shown = follow(r);
    for (const step of steps) await step(r);
    expect(clicks()).toEqual(heard);
    expect(shown).toEqual(beats);
    // The distance from Start to run time 0 is one second for each beat counted, 4000 ms for four
    // and 3000 for a bar of three. Without a count-in the single entry 0 means that the run begins
    // at once.
    expect(zeros[0]!.zero - zeros[0]!.from).toBe(beats.length > 1 ? (beats.length - 1) * 1000 : 0);
  });

  it('runs from minus one bar: a press in reach is early as ever, one before every window judges nothing', async () => {
    const r = await rig('scale-c-up', { countIn: () => true });
    follow(r);
    r.controller.start();
    expect(r.controller.state).toMatchObject({ status: 'playing', countInBeat: 1 });
    expect(r.controller.state.currentTime.inMilliseconds).toBe(-4000);
    // 600 ms before the first note is outside its 200 ms window, so the key is drawn at -0.6 s and
    // not judged. At -150 the same key is within reach and becomes an error with that offset.
    await at(-600)(r);
    await r.press(61);
    await r.release(61);
    expect(r.controller.state.playedNoteSegments).toEqual([
      expect.objectContaining({ midiNumber: 61, start: -0.6 }),
    ]);
    expect(r.controller.state.errors).toEqual([]);
    expect(r.controller.state.musicNotes[0]!.state).toBe('upcoming');
    await at(-150)(r);
    expect(r.controller.state.musicNotes[0]!.state).toBe('current');
    await r.press(61);
    expect(r.controller.state.errors).toEqual([new NoteError(60, 61, 'wrongNote', -150)]);
    // The first note falls on the beat after the bar counted in.
    expect(r.controller.state.musicNotes[0]!.startTime.inMilliseconds).toBe(0);
  });

  it('in a run that waits, counts in and then stands at the first note', async () => {
    const r = await rig('scale-c-up', { countIn: () => true, openingMode: () => 'wait' });
    follow(r);
    r.controller.start();
    await at(-500)(r);
    // The last beat of the bar lasts from -1000 to 0, and waiting does not begin until the
    // count-in has run out.
    expect(r.controller.state).toMatchObject({ waiting: false, countInBeat: 4 });
    await at(2000)(r);
    expect(r.controller.state).toMatchObject({ waiting: true, countInBeat: 0 });
    // Two seconds later the clock still stands at 0, because no key has been played for the first
    // note.
    expect(r.controller.state.currentTime.inMilliseconds).toBe(0);
    await r.press(60);
    expect(r.controller.state.musicNotes[0]!.state).toBe('correct');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with the count-in %s, readies the sound output as the screen shows the exercise', async (on, times) => {
    const prepare = vi.fn();
    // Added to the shared output before the rig is built, since the call is expected while the
    // exercise loads; the test does not start a run.
    Object.assign(audio, { prepare });
    await rig('scale-c-up', { countIn: () => on });
    expect(prepare).toHaveBeenCalledTimes(times);
  });

  it('leaves no click or timer behind when the run is thrown away in the count-in', async () => {
    const r = await rig('scale-c-up', { countIn: () => true });
    follow(r);
    r.controller.start();
    // Half a beat after the first click and half a beat before the second, so that after the
    // restart exactly one click may be on record.
    await at(-3500)(r);
    r.controller.restart();
    vi.advanceTimersByTime(5000);
    expect(clicks()).toEqual(['-4000 A']);
    expect(r.controller.state).toMatchObject({ status: 'ready', countInBeat: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
