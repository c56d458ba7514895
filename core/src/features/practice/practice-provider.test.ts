/*
 * Drives the practice controller atoms through a real jotai store, over a scripted keyboard and
 * in-memory storage. Subscribing to a family member mounts it, reading it yields the controller,
 * and unsubscribing lets it be disposed a microtask later, which is why the tests await settle
 * before they look at the outcome. The MIDI service is shared state, so it is configured before a
 * member is first read and reset after each test.
 */
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBoxStore, MemorySecureStore } from '../../platform/testing/memory-storage';
import { MemoryPreferences, ScriptedMidiPlugin, usbKeyboard } from '../../platform/testing/scripted-midi';
import { progressVersion } from '../../providers/service-providers';
import { MidiService } from '../../services/midi-service';
import { StorageService } from '../../services/storage-service';
import { practiceControllerProvider } from './practice-provider';
import { settle } from '../../platform/testing/settle';

describe('practiceControllerProvider', () => {
  let keyboard: ScriptedMidiPlugin;

  beforeEach(() => {
    vi.useFakeTimers();
    keyboard = new ScriptedMidiPlugin([usbKeyboard]);
    MidiService.configure({ plugin: keyboard, preferences: new MemoryPreferences() });
  });

  afterEach(() => {
    MidiService.resetForTests();
    StorageService.resetForTests();
    vi.useRealTimers();
  });

  it('creates one controller per exercise, loads it, and disposes it once nobody watches', async () => {
    const store = createStore();
    // The subscription mounts the atom, and only mounting hands the controller its progress
    // callback and arms the disposal; a bare get does neither.
    const stop = store.sub(practiceControllerProvider('scale-c-up'), () => undefined);
    const controller = store.get(practiceControllerProvider('scale-c-up'));
    expect(controller.state.status).toBe('loading');
    expect(store.get(practiceControllerProvider('arpeggio-c-maj'))).not.toBe(controller);
    await settle();
    expect(controller.state).toMatchObject({ status: 'ready', totalNotesCount: 8 });

    // Disposal waits in a microtask, so mounted turns false only after settle. The member also
    // leaves the family, so the same id builds a fresh atom below.
    stop();
    await settle();
    expect(controller.mounted).toBe(false);
    const next = store.get(practiceControllerProvider('scale-c-up'));
    expect(next).not.toBe(controller);
    expect(next.mounted).toBe(true);
  });

  it('keeps the controller when a screen stops and starts watching in the same turn', async () => {
    const store = createStore();
    const member = practiceControllerProvider('scale-c-up');
    const first = store.sub(member, () => undefined);
    const controller = store.get(member);
    // Queues the disposal, but the next subscription clears the unwatched flag before that
    // microtask runs, so it returns early and the family keeps the member.
    first();
    const second = store.sub(member, () => undefined);
    await settle();
    expect(controller.mounted).toBe(true);
    expect(store.get(practiceControllerProvider('scale-c-up'))).toBe(controller);
    second();
  });

  it('adds 1 to the progress version for every completed run', async () => {
    const store = createStore();
    const stop = store.sub(practiceControllerProvider('arpeggio-c-maj'), () => undefined);
    const controller = store.get(practiceControllerProvider('arpeggio-c-maj'));
    await settle();
    await MidiService.instance.connectToDevice(usbKeyboard);
    controller.activate();
    for (const note of controller.state.musicNotes) {
      // Moves on by the gap between the run's own time and the note's start, so the press falls on
      // its note and no drift adds up.
      vi.advanceTimersByTime(note.startTime.inMilliseconds - controller.state.currentTime.inMilliseconds);
      keyboard.press(note.midiNumber);
      await settle();
    }
    // The bump comes through onResultSaved, so the test waits for it. A new store counts from 0,
    // and a second bump would make this 2.
    await vi.waitFor(() => {
      expect(store.get(progressVersion)).toBe(1);
    });
    expect(controller.state.status).toBe('completed');
    stop();
  });

  it.each([
    ['nothing stored', [], { metronome: false, countInBeat: 1 }],
    ['the count-in off', [['countIn', false]], { metronome: false, countInBeat: 0 }],
    [
      'the metronome on and the count-in off',
      [
        ['metronomeEnabled', true],
        ['countIn', false],
      ],
      { metronome: true, countInBeat: 0 },
    ],
  ] as const)('hands the stored settings to the run, with %s', async (_, stored, expected) => {
    // Storage has to be ready before settings are saved and before the run reads them. The first
    // row saves nothing and so shows the defaults: count-in on, metronome off.
    StorageService.configure({ boxStore: new MemoryBoxStore(), secureStore: new MemorySecureStore() });
    await StorageService.initialize();
    for (const [key, value] of stored) await StorageService.saveSetting(key, value);
    await MidiService.instance.connectToDevice(usbKeyboard);
    const store = createStore();
    const stop = store.sub(practiceControllerProvider('scale-c-up'), () => undefined);
    const controller = store.get(practiceControllerProvider('scale-c-up'));
    await settle();
    controller.activate();
    controller.start();
    expect(controller.state.status).toBe('playing');
    expect(controller.isMetronomeRunning).toBe(expected.metronome);
    // Beat 1 right after the start means the count-in is under way; 0 means there is none.
    expect(controller.state.countInBeat).toBe(expected.countInBeat);
    stop();
  });
});
