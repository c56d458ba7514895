/*
 * Checks which player sounds the notes for listening and the other hand: the keyboard's own piano
 * over MIDI or the app's piano. keyboardNotePlayer is tested first, as a decision made from the
 * settings and the port; ChosenNotePlayer is then driven with recording players that log what each
 * was given. In those cases prepare() comes before the notes, because it makes the choice that
 * noteOn and noteOff follow. The last group loses the keyboard, once during playback and once
 * before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardOutputSettings } from '../features/settings/keyboard-output-settings';
import { RecordingNotePlayer } from '../platform/testing/recording-note-player';
import { ChosenNotePlayer, keyboardNotePlayer } from './keyboard-note-player';
import { EchoFilter, MidiOutputNotePlayer, type MidiOutputPort } from './midi-output';
import { SAME_DEVICE_OUTPUT } from './midi-service';

/**
 * The baseline that does play; the table below spoils one condition at a time. The key lights sit
 * on channel 5, so a note sent there by mistake would start with 0x94 instead of 0x90.
 */
const on: KeyboardOutputSettings = {
  output: SAME_DEVICE_OUTPUT,
  keyLights: false,
  keyLightsChannel: 5,
  keyboardSound: true,
};

describe('the keyboard as the player of listening and the other hand', () => {
  it.each([
    ['switched on, with an output', on, true, true],
    ['switched off', { ...on, keyboardSound: false }, true, false],
    ['with no output chosen', { ...on, output: 'none' }, true, false],
    ['with the output gone', on, false, false],
  ])('%s', async (_, settings, hasPort, plays) => {
    const sent: number[][] = [];
    const port: MidiOutputPort = { send: (bytes) => sent.push([...bytes]) };
    const service = { echoes: new EchoFilter(), outputPort: () => Promise.resolve(hasPort ? port : null) };
    const player = await keyboardNotePlayer(service, settings);
    expect(player !== null).toBe(plays);
    player?.noteOn(67, 70);
    // On the keyboard's first channel, whatever the key lights use.
    if (plays) expect(sent).toEqual([[0x90, 67, 70]]);
  });
});

describe('the player chosen afresh as it gets ready', () => {
  it("plays on the keyboard while it is chosen, then on the app's piano, letting go of what the keyboard held", async () => {
    const piano = new RecordingNotePlayer();
    const keyboard = new RecordingNotePlayer();
    let chosen: RecordingNotePlayer | null = keyboard;
    const player = new ChosenNotePlayer(piano, () => Promise.resolve(chosen));
    await player.prepare();
    player.noteOn(60, 80);
    // The keyboard's own sound needs no samples: the piano is not loaded for it.
    expect(piano.prepared).toBe(0);
    chosen = null;
    await player.prepare();
    player.noteOn(62, 80);
    // The 'allOff' comes from the second prepare(), which silences the old choice before taking
    // the new one; without it note 60 would be left held on the keyboard.
    expect(keyboard.events.map((event) => event.kind)).toEqual(['on', 'allOff']);
    expect(piano.events.map((event) => (event.kind === 'on' ? event.note : event.kind))).toEqual([62]);
    expect(piano.prepared).toBe(1);
  });

  it("falls back to the app's piano when looking for the keyboard fails", async () => {
    const piano = new RecordingNotePlayer();
    const player = new ChosenNotePlayer(piano, () => Promise.reject(new Error('gone')));
    // The rejection is caught inside prepare() and counts as no keyboard, so this await must not
    // throw.
    await player.prepare();
    player.noteOn(64, 90);
    expect(piano.events).toHaveLength(1);
  });
});

/** A keyboard output that takes messages until it is unplugged, and throws from then on. */
class UnpluggablePort implements MidiOutputPort {
  readonly sent: number[][] = [];
  unplugged = false;
  send(bytes: readonly number[]): void {
    if (this.unplugged) throw new Error('disconnected');
    this.sent.push([...bytes]);
  }
}

describe('a keyboard output lost in the middle of the music', () => {
  afterEach(() => {
    // The test below replaces performance.now with a clock moved by hand, which must not leak into
    // later tests.
    vi.restoreAllMocks();
  });

  it("hands the rest to the app's piano, with the notes given ahead that the keyboard never sounded", async () => {
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const port = new UnpluggablePort();
    const piano = new RecordingNotePlayer();
    const player = new ChosenNotePlayer(piano, () =>
      Promise.resolve(new MidiOutputNotePlayer(port, 1, new EchoFilter())),
    );
    await player.prepare();
    player.noteOn(60, 80, 10_000);
    player.noteOff(60, 10_150);
    player.noteOn(62, 80, 10_150);
    // At 10,100 the note-off for 60 and the note-on for 62, both due at 10,150, still lie ahead,
    // so they are replayed on the piano. The note-on for 60 was due at 10,000, no later than the
    // clock when it was given, so it was never kept for replay.
    now += 100;
    port.unplugged = true;
    player.noteOff(62, 10_300);
    player.noteOn(64, 80, 10_300);
    player.noteOff(64, 10_450);
    expect(port.sent).toEqual([
      [0x90, 60, 80],
      [0x80, 60, 0],
      [0x90, 62, 80],
    ]);
    // The first note had sounded on the keyboard; the rest is the piano's, loaded now.
    expect(piano.prepared).toBe(1);
    expect(piano.events.map((event) => [event.kind, 'note' in event ? event.note : null])).toEqual([
      ['off', 60],
      ['on', 62],
      ['off', 62],
      ['on', 64],
      ['off', 64],
    ]);
    // Until it gets ready again, the lost keyboard is not tried.
    expect(port.sent).toHaveLength(3);
  });

  it('is not chosen again while it stays lost', async () => {
    const piano = new RecordingNotePlayer();
    // prepare() checks the lost flag of the player it found and treats a lost one as no keyboard
    // at all.
    const keyboard = Object.assign(new RecordingNotePlayer(), { lost: true });
    const player = new ChosenNotePlayer(piano, () => Promise.resolve(keyboard));
    await player.prepare();
    player.noteOn(60, 80);
    expect(keyboard.events).toEqual([]);
    expect(piano.ons().map(([note]) => note)).toEqual([60]);
  });
});
