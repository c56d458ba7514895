/*
 * Checks what practice sends to the note player: listening to an exercise, the accompaniment of
 * the hand not being practised, and the learner's own keys. A rig joins a real controller to a
 * scripted keyboard and a player that records its events; tests then press keys or call the
 * controller, move the fake clock and compare the recorded notes with the exercise's beats. The
 * player and the save counter are renewed before each test, and each controller a rig makes is
 * kept in a list for disposal afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exercise, Note } from '../../models/exercise';
import { RecordingAudioOutput } from '../../platform/testing/recording-audio';
import { RecordingNotePlayer } from '../../platform/testing/recording-note-player';
import { MemoryPreferences, ScriptedMidiPlugin, usbKeyboard } from '../../platform/testing/scripted-midi';
import { settle } from '../../platform/testing/settle';
import { MidiService } from '../../services/midi-service';
import { PlayMyKeys } from '../../services/play-my-keys';
import { StorageService } from '../../services/storage-service';
import { PracticeController, type PracticeRepository } from './practice-controller';
import type { PracticeMode } from './run-clock-policy';
import type { RunSoundSettings } from './run-sound';

// At 60 BPM a beat is a second: the right hand plays every beat, the left every other one.
const twoHands = new Exercise({
  id: 'two-hands',
  name: 'Zwei Hände',
  type: 'piece',
  difficulty: 'beginner',
  tempo: 60,
  notes: [
    new Note(60, 1, 0, 'right'),
    new Note(62, 1, 1, 'right'),
    new Note(64, 1, 2, 'right'),
    new Note(65, 1, 3, 'right'),
    new Note(48, 2, 0, 'left'),
    new Note(43, 2, 2, 'left'),
  ],
});

/**
 * Shared by all rigs of one test, so a test that makes a second rig has to compare note counts
 * before and after instead of expecting an empty record.
 */
let player: RecordingNotePlayer;
let saved: number;
const controllers: PracticeController[] = [];

/**
 * Returns a controller that is already activated and loaded, with the keyboard connected, so a key
 * press can start a run at once. Both hands are chosen until a test sets the filter, and the given
 * settings override the defaults of other hand on, volume 100.
 */
async function rig(mode: PracticeMode = 'timed', settings?: Partial<RunSoundSettings>) {
  const keyboard = new ScriptedMidiPlugin([usbKeyboard]);
  MidiService.configure({ plugin: keyboard, preferences: new MemoryPreferences() });
  const midi = MidiService.instance;
  await midi.connectToDevice(usbKeyboard);
  const repository: PracticeRepository = {
    getExercise: (id) => Promise.resolve(id === twoHands.id ? twoHands : null),
    // Counts the attempt and then rejects, so the tests can tell whether a save was tried without
    // keeping a result.
    saveResult: () => {
      saved += 1;
      return Promise.reject(new Error('not kept here'));
    },
  };
  const audio = new RecordingAudioOutput();
  const controller = new PracticeController(repository, midi, {
    audio,
    // Equals the exercise's own tempo, so a note at beat 2 is due at 2000 ms.
    openingTempo: () => 60,
    openingMode: () => mode,
    notePlayer: player,
    soundSettings: { otherHandPlayed: () => true, otherHandVolume: () => 100, ...settings },
  });
  controllers.push(controller);
  controller.activate();
  await controller.loadExercise(twoHands.id);
  return { controller, keyboard, midi };
}

/**
 * Timers fire first, then settle lets the promise work they set off finish, so expectations after
 * it see the result of both.
 */
const pass = async (ms: number) => {
  vi.advanceTimersByTime(ms);
  await settle();
};

beforeEach(() => {
  vi.useFakeTimers();
  player = new RecordingNotePlayer();
  saved = 0;
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no controller is disposed again
  // after the next test. This runs before the services are reset and while the timers are still
  // fake.
  for (const controller of controllers.splice(0)) controller.dispose();
  MidiService.resetForTests();
  StorageService.resetForTests();
  vi.useRealTimers();
});

describe('listening', () => {
  it('plays every note of the hand filter on time, moves the time and lights the sounding keys, and judges nothing', async () => {
    const { controller } = await rig();
    controller.setHandFilter('right');
    const asked = performance.now();
    controller.listen();
    // Listening begins only after the player's ready promise resolves, so the state is not checked
    // straight after the call.
    await settle();
    expect(controller.state).toMatchObject({ status: 'ready', listening: true });
    const seen: { at: number; keys: number[] }[] = [];
    // Records frames only while listening, and copies the key set so that each entry keeps what
    // was lit at that moment.
    controller.subscribe((state) => {
      if (state.listening)
        seen.push({ at: state.currentTime.inMilliseconds, keys: [...state.currentlyPlayingMidi] });
    });
    // The last right-hand note starts at 3000 ms and lasts one beat, so 5000 ms covers the whole
    // exercise with its short lead.
    await pass(5000);
    const ons = player.ons();
    expect(ons.map(([key]) => key)).toEqual([60, 62, 64, 65]);
    // Run time 0 is heard a moment ahead of the tap, and the notes keep their beats from there.
    const zero = ons[0]![1];
    expect(zero).toBeGreaterThanOrEqual(asked);
    expect(ons.map(([, at]) => Math.round(at - zero))).toEqual([0, 1000, 2000, 3000]);
    // 62 sounds from 1000 to 2000 ms and 65 from 3000 to 4000 ms, so these frames lie inside their
    // notes, clear of the changeover.
    expect(seen.find((frame) => frame.at >= 1100)?.keys).toEqual([62]);
    expect(seen.find((frame) => frame.at >= 3500)?.keys).toEqual([65]);
    // Played to its end, the run is ready at its start, nothing judged and nothing saved.
    expect(controller.state).toMatchObject({
      status: 'ready',
      listening: false,
      errors: [],
      correctNotesCount: 0,
    });
    expect(controller.state.currentTime.inMilliseconds).toBe(0);
    expect(controller.state.currentlyPlayingMidi.size).toBe(0);
    expect(controller.state.musicNotes.every((note) => note.state === 'upcoming')).toBe(true);
    expect(saved).toBe(0);
    // A frame or scheduling timer left running after the end would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      how: 'Start',
      stop: (r: Awaited<ReturnType<typeof rig>>) => {
        r.controller.start();
      },
    },
    {
      how: 'a key',
      stop: (r: Awaited<ReturnType<typeof rig>>) => {
        // 72 belongs to neither hand, so the press can end the listening without being the
        // exercise's first note.
        r.keyboard.press(72);
      },
    },
    {
      how: 'leaving',
      stop: (r: Awaited<ReturnType<typeof rig>>) => {
        r.controller.deactivate();
      },
    },
    {
      how: 'stopping it',
      stop: (r: Awaited<ReturnType<typeof rig>>) => {
        r.controller.stopListening();
      },
    },
  ])('stops at once on $how and plays nothing more', async ({ how, stop }) => {
    const r = await rig();
    r.controller.listen();
    // At 1500 ms the notes at beats 0 and 1 are due, while those at beats 2 and 3 are still to
    // come, so there is something left to cut off.
    await pass(1500);
    stop(r);
    await settle();
    expect(r.controller.state.listening).toBe(false);
    // With allOff as the last event, no note was started after the silence.
    expect(player.events.at(-1)).toMatchObject({ kind: 'allOff' });
    const heardBefore = player.ons().length;
    // Longer than the whole exercise, so any note still scheduled would have been recorded by now.
    await pass(6000);
    const listened = player.ons().slice(0, heardBefore);
    expect(listened.length).toBeLessThan(6);
    // Start's own run plays nothing under both hands, and a key starts no run.
    if (how !== 'Start') expect(player.ons().length).toBe(heardBefore);
    if (how === 'a key') expect(r.controller.state.status).toBe('ready');
  });

  it('starts only once the piano is ready, and not at all when stopped while it loads', async () => {
    let loaded: () => void = () => undefined;
    // Holds the player back until the test calls loaded. The executor runs at once, so loaded is
    // already the real resolver when the rig is built.
    player.ready = new Promise((resolve) => {
      loaded = resolve;
    });
    const { controller } = await rig();
    // The first request is cancelled while it waits and the second replaces it. If the cancelled
    // one came back on load, the opening notes would be recorded twice.
    controller.listen();
    controller.stopListening();
    controller.listen();
    await pass(3000);
    expect(player.ons()).toEqual([]);
    const atLoad = performance.now();
    loaded();
    // 600 ms reaches only the two notes at beat 0; the next is due at 1000 ms.
    await pass(600);
    expect(player.ons().map(([key]) => key)).toEqual([60, 48]);
    expect(player.ons()[0]![1]).toBeGreaterThanOrEqual(atLoad);
  });
});

describe('the other hand', () => {
  it('plays the hand not chosen on the run grid, its volume its own, and leaves it out under both hands', async () => {
    const { controller, keyboard } = await rig('timed', { otherHandVolume: () => 50 });
    controller.setHandFilter('right');
    // The first note of the chosen hand starts the run, so no call to start is needed and run time
    // 0 is the moment of this press.
    keyboard.press(60);
    await settle();
    const zero = performance.now();
    await pass(4500);
    expect(
      player.events
        .filter((event) => event.kind === 'on')
        .map((event) => [event.note, Math.round(event.heardAt! - zero), event.velocity]),
    ).toEqual([
      [48, 0, 40],
      [43, 2000, 40],
    ]);
    // With both hands chosen there is no other hand left to play, so a new run adds nothing.
    controller.setHandFilter('both');
    const before = player.ons().length;
    keyboard.press(60);
    await pass(3000);
    expect(player.ons().length).toBe(before);
  });

  it('is silent while paused and goes on from where the run stands, and is not played when switched off', async () => {
    const { controller, keyboard } = await rig();
    controller.setHandFilter('right');
    keyboard.press(60);
    await settle();
    await pass(500);
    controller.pause();
    expect(player.events.at(-1)).toMatchObject({ kind: 'allOff' });
    // The run stands at 500 ms throughout. After resuming, 2000 ms more bring it to 2500 ms, past
    // the left hand's second note at 2000 ms.
    await pass(5000);
    expect(player.ons().map(([key]) => key)).toEqual([48]);
    controller.resume();
    await pass(2000);
    expect(player.ons().map(([key]) => key)).toEqual([48, 43]);

    const silent = await rig('timed', { otherHandPlayed: () => false });
    const before = player.ons().length;
    // Now the right hand is the other one, with four notes that would sound within 4000 ms if the
    // setting were on.
    silent.controller.setHandFilter('left');
    silent.keyboard.press(48);
    await pass(4000);
    expect(player.ons().length).toBe(before);
  });

  it('in a run that waits sounds as the clock reaches it, and waits with the learner at a shared moment', async () => {
    const { controller, keyboard } = await rig('wait');
    controller.setHandFilter('right');
    keyboard.press(60);
    await settle();
    await pass(100);
    expect(player.ons().map(([key]) => key)).toEqual([48]);
    keyboard.release(60);
    await settle();
    // The clock stands at 62 (1 s), then at 64 (2 s), where the left hand's G is due too.
    await pass(2000);
    keyboard.press(62);
    await settle();
    // The clock needs 1000 ms from 62 to 64 and stands for the remaining 2000 ms. The left hand's
    // 43 is due at that same moment and must not sound before the learner plays.
    await pass(3000);
    expect(controller.state.waiting).toBe(true);
    expect(controller.state.currentTime.inMilliseconds).toBe(2000);
    expect(player.ons().map(([key]) => key)).toEqual([48]);
    const played = performance.now();
    keyboard.press(64);
    await settle();
    await pass(32);
    expect(player.ons().map(([key]) => key)).toEqual([48, 43]);
    expect(player.ons()[1]![1] - played).toBeLessThanOrEqual(32);
  });
});

describe('play my keys', () => {
  it('sounds each press with its velocity only while the setting is on, and lets go what sounds when it is switched off', async () => {
    const { keyboard, midi } = await rig();
    let enabled = false;
    // The setting is read through a function, so changing the variable is not enough:
    // settingChanged has to be called for held notes to be released.
    const keys = new PlayMyKeys(midi.noteStream, player, () => enabled);
    keyboard.press(60, 30);
    keyboard.release(60);
    await settle();
    enabled = true;
    keys.settingChanged();
    keyboard.press(62, 100);
    keyboard.press(64, 20);
    keyboard.release(62);
    await settle();
    expect(player.prepared).toBeGreaterThan(0);
    enabled = false;
    // 62 was already released, so only the held 64 gets its off here; 65, pressed afterwards,
    // stays silent.
    keys.settingChanged();
    keyboard.press(65, 90);
    await settle();
    expect(
      player.events.map((event) =>
        event.kind === 'on'
          ? `on ${event.note} ${event.velocity}`
          : event.kind === 'off'
            ? `off ${event.note}`
            : 'allOff',
      ),
    ).toEqual(['on 62 100', 'on 64 20', 'off 62', 'off 64']);
    // Sounded the moment the key came, not on a grid.
    expect(player.events.every((event) => event.kind === 'allOff' || event.heardAt === null)).toBe(true);
    // The rig knows nothing of this object, so the test has to dispose it itself.
    keys.dispose();
  });
});
