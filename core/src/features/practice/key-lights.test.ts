/*
 * Checks which keys are expected next and how the key lights follow a practice run. A small
 * notifier stands for the run: the tests change its state, and the lights, listening to it, answer
 * with calls on a note player. One test records those calls as text; the other looks at the bytes
 * reaching a MIDI port that can be made to fail. Both also check that the lights end up no longer
 * listening to the run.
 */
import { describe, expect, it } from 'vitest';
import type { NotePlayer } from '../../platform/note-player';
import { MidiOutputNotePlayer, type MidiOutputPort } from '../../services/midi-output';
import { Duration } from '../../util/duration';
import { StateNotifier } from '../../util/state-notifier';
import { KeyLights, nextExpectedKeys } from './key-lights';
import { MusicNote, type NoteState } from './models/music-note';
import { PracticeState, type PracticeStateChanges } from './models/practice-state';

const note = (midi: number, startMs: number, state: NoteState = 'upcoming') =>
  new MusicNote(midi, Duration.fromMilliseconds(startMs), Duration.fromMilliseconds(500), state);

describe('the next expected keys', () => {
  // Judged notes, right or wrong, are passed over, and the earliest start among the rest decides;
  // notes sharing that start belong together. The default sort compares as text, which is fine
  // while the keys here have two digits.
  it.each([
    ['the first note', [note(60, 0), note(62, 500)], [60]],
    ['a chord', [note(60, 0, 'correct'), note(64, 500), note(67, 500), note(72, 1000)], [64, 67]],
    ['the rest of a chord half played', [note(64, 500, 'correct'), note(67, 500), note(72, 1000)], [67]],
    ['past a missed note', [note(60, 0, 'wrong'), note(62, 500)], [62]],
    ['none at the end', [note(60, 0, 'correct')], []],
    ['none without notes', [], []],
  ])('%s', (_, notes, keys) => {
    expect([...nextExpectedKeys(notes)].sort()).toEqual(keys);
  });
});

class Run extends StateNotifier<PracticeState> {
  constructor() {
    super(new PracticeState());
  }
  set(changes: PracticeStateChanges): void {
    this.state = this.state.copyWith(changes);
  }
}

/**
 * Keeps the order of calls, which is what the test compares; velocities are not recorded.
 */
class RecordingPlayer implements NotePlayer {
  readonly calls: string[] = [];
  prepare(): Promise<void> {
    return Promise.resolve();
  }
  noteOn(key: number): void {
    this.calls.push(`on ${key}`);
  }
  noteOff(key: number): void {
    this.calls.push(`off ${key}`);
  }
  allNotesOff(): void {
    this.calls.push('all off');
  }
}

describe('key lights', () => {
  // Playing key 60 puts its light out before 62 lights. Pausing darkens everything, so resuming
  // has to light 62 again although the notes did not change.
  it('light the next keys, put out the played ones, and go dark when the run stops', () => {
    const run = new Run();
    const player = new RecordingPlayer();
    const scale = [note(60, 0), note(62, 500), note(64, 1000)];
    run.set({ status: 'ready', musicNotes: scale });
    const lights = new KeyLights(run, player);
    run.set({ status: 'playing' });
    run.set({ musicNotes: [scale[0]!.copyWith('correct'), scale[1]!, scale[2]!] });
    run.set({ status: 'paused' });
    run.set({ status: 'playing' });
    run.set({ status: 'completed', musicNotes: scale.map((n) => n.copyWith('correct')) });
    expect(player.calls).toEqual(['on 60', 'off 60', 'on 62', 'all off', 'on 62', 'all off']);
    lights.dispose();
    run.set({ status: 'ready', musicNotes: scale });
    // The first six calls were compared above. Disposing and then changing the run adds a single
    // `all off`.
    expect(player.calls.slice(6)).toEqual(['all off']);
    expect(run.listenerCount).toBe(0);
  });

  it('stop once the output goes away', () => {
    const run = new Run();
    const sent: number[][] = [];
    let unplugged = false;
    const port: MidiOutputPort = {
      // A failing send throws before it is recorded, so `sent` holds only messages that went
      // through. The bytes are copied, so the record does not depend on what happens to the array
      // later.
      send: (bytes) => {
        if (unplugged) throw new Error('disconnected');
        sent.push([...bytes]);
      },
    };
    const scale = [note(60, 0), note(62, 500), note(64, 1000)];
    run.set({ status: 'playing', musicNotes: scale });
    // The run is already playing, so key 60 has to light on construction, without a further state
    // change.
    new KeyLights(run, new MidiOutputNotePlayer(port, 1));
    unplugged = true;
    run.set({ musicNotes: [scale[0]!.copyWith('correct'), scale[1]!, scale[2]!] });
    // The port works again here, so silence after the next change shows that the lights stopped
    // listening, not that sending failed once more.
    unplugged = false;
    run.set({ musicNotes: [scale[0]!.copyWith('correct'), scale[1]!.copyWith('correct'), scale[2]!] });
    expect(run.listenerCount).toBe(0);
    // The one message is a note-on for key 60 with velocity 1.
    expect(sent).toEqual([[0x90, 60, 1]]);
  });
});
