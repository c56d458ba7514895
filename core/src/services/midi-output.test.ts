/*
 * Exercises the MIDI note player and its echo filter without a real device, by comparing the exact
 * bytes and moments that reach an in-memory port. The player tests read that port's record, while
 * the echo tests send notes through a player, or straight into the filter, and then ask whether an
 * incoming event matches. Moments are milliseconds on the clock of `performance.now()`, which the
 * player also reads when a note has no moment of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ECHO_WINDOW_MS,
  EchoFilter,
  midiChannel,
  MidiOutputNotePlayer,
  type MidiOutputPort,
} from './midi-output';

class RecordingPort implements MidiOutputPort {
  readonly sent: [number[], number | undefined][] = [];
  failing = false;
  send(bytes: readonly number[], atMs?: number): void {
    if (this.failing) throw new Error('port closed');
    // The bytes are copied, so a record cannot change if the caller reuses its array.
    this.sent.push([[...bytes], atMs]);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the MIDI output note player', () => {
  it('sends note-ons and note-offs on its channel, at their moments', () => {
    const port = new RecordingPort();
    const player = new MidiOutputNotePlayer(port, 3);
    player.noteOn(60, 90, 1500);
    player.noteOff(60, 2000);
    // Velocity 300 is clamped to 127, and the omitted moment reaches the port as undefined.
    // Channel 3 is sent as 2 in the low four bits, hence 0x92.
    player.noteOn(64, 300);
    expect(port.sent).toEqual([
      [[0x92, 60, 90], 1500],
      [[0x82, 60, 0], 2000],
      [[0x92, 64, 127], undefined],
    ]);
  });

  it('ends every note it left sounding, and the channel, on all notes off', () => {
    const port = new RecordingPort();
    const player = new MidiOutputNotePlayer(port, 16);
    player.noteOn(60, 80);
    player.noteOn(64, 80);
    player.noteOff(60);
    // Emptied in place, so that only what `allNotesOff` sends is compared; key 60 is already
    // released and must not appear.
    port.sent.length = 0;
    player.allNotesOff();
    expect(port.sent.map(([bytes]) => bytes)).toEqual([
      [0x8f, 64, 0],
      [0xbf, 123, 0],
    ]);
  });

  it.each([
    [-1, 80],
    [128, 80],
    [60.5, 80],
    [Number.NaN, 80],
  ])('sends nothing for key %d', (note, velocity) => {
    const port = new RecordingPort();
    new MidiOutputNotePlayer(port, 1).noteOn(note, velocity);
    expect(port.sent).toEqual([]);
  });

  it('keeps going when the port fails', () => {
    const port = new RecordingPort();
    port.failing = true;
    const player = new MidiOutputNotePlayer(port, 1);
    expect(() => {
      player.noteOn(60, 80);
      player.allNotesOff();
    }).not.toThrow();
  });

  // Values out of range fall back to channel 1 rather than the nearest one, so 17 does not become
  // 16.
  it.each([
    [1, 1],
    [16, 16],
    [0, 1],
    [17, 1],
    [2.5, 1],
    ['3', 1],
    [null, 1],
  ])('reads channel %j as %d', (stored, channel) => {
    expect(midiChannel(stored)).toBe(channel);
  });
});

describe('echo suppression', () => {
  it.each([
    ['the same note-on just after it was sent', 60, 64, true, 10, true],
    ['at the end of the window', 60, 64, true, ECHO_WINDOW_MS, true],
    ['after the window', 60, 64, true, ECHO_WINDOW_MS + 1, false],
    ['another key', 62, 64, true, 10, false],
    ['another velocity: the learner struck it', 60, 90, true, 10, false],
    ['a release where a press was sent', 60, 0, false, 10, false],
  ])('%s: echo %s', (_, note, velocity, isOn, afterMs, echo) => {
    const filter = new EchoFilter();
    const player = new MidiOutputNotePlayer(new RecordingPort(), 1, filter);
    const sentAt = performance.now();
    player.noteOn(60, 64);
    // The player reads the clock again after `sentAt`, so the case just past the window needs less
    // than 1 ms between the two readings.
    expect(filter.takeEcho(note, velocity, isOn, sentAt + afterMs)).toBe(echo);
  });

  it('takes out one echo per sent note, counted from the moment it was scheduled', () => {
    const filter = new EchoFilter();
    const player = new MidiOutputNotePlayer(new RecordingPort(), 1, filter);
    const now = performance.now();
    player.noteOn(60, 64, now + 500);
    player.noteOff(60, now + 900);
    expect(filter.takeEcho(60, 64, true, now + 520)).toBe(true);
    // Still within 100 ms of the scheduled moment, but the first match used up the entry.
    expect(filter.takeEcho(60, 64, true, now + 530)).toBe(false);
    expect(filter.takeEcho(60, 0, false, now + 910)).toBe(true);
  });

  it('remembers a bounded number of sent notes under a flood', () => {
    const filter = new EchoFilter();
    const now = performance.now();
    for (let i = 0; i < 10_000; i++) filter.noteSent(60, 64, true, now);
    let echoes = 0;
    while (filter.takeEcho(60, 64, true, now)) echoes += 1;
    expect(echoes).toBe(256);
  });
});
