/*
 * Tests the BLE-MIDI parser with tables of packets and with random bytes. The tables give a packet
 * and the messages expected from it: one for well-formed packets, one for broken ones, where
 * parsing stops but earlier messages stay. A separate case carries open system-exclusive data from
 * one packet to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseBleMidiPacket } from './ble-midi-parser';

/**
 * Copies each `Uint8Array` into a plain array, because `toEqual` does not take a typed array and a
 * number array as equal.
 */
const parse = (bytes: number[], inSysex = false): number[][] =>
  parseBleMidiPacket(bytes, inSysex).messages.map((message) => [...message]);

describe('parseBleMidiPacket', () => {
  // In each packet the first byte is the header and the second, if present, a time stamp. In the
  // chord, 0x90 60 100 sets the running status, so the bare pairs 64 100 and 67 100 each become a
  // 0x90 message.
  it.each([
    ['one note-on', [0x80, 0x80, 0x90, 60, 100], [[0x90, 60, 100]]],
    [
      'a chord in running status without time stamps',
      [0x80, 0x81, 0x90, 60, 100, 64, 100, 67, 100],
      [
        [0x90, 60, 100],
        [0x90, 64, 100],
        [0x90, 67, 100],
      ],
    ],
    [
      'running status with a time stamp of its own',
      [0x80, 0x81, 0x90, 60, 100, 0x82, 64, 100],
      [
        [0x90, 60, 100],
        [0x90, 64, 100],
      ],
    ],
    [
      'messages with their own status',
      [0x80, 0x81, 0x90, 60, 100, 0x82, 0x80, 60, 0],
      [
        [0x90, 60, 100],
        [0x80, 60, 0],
      ],
    ],
    [
      'a real-time message, which keeps the running status',
      [0x80, 0x81, 0x90, 60, 100, 0x82, 0xf8, 0x83, 64, 100],
      [[0x90, 60, 100], [0xf8], [0x90, 64, 100]],
    ],
    ['a program change of two bytes', [0x80, 0x81, 0xc5, 7], [[0xc5, 7]]],
    [
      'a system-common message, which keeps the running status',
      [0x80, 0x81, 0xb0, 64, 127, 0x82, 0xf3, 1, 0x83, 64, 0],
      [
        [0xb0, 64, 127],
        [0xf3, 1],
        [0xb0, 64, 0],
      ],
    ],
    [
      'system-exclusive data, skipped',
      [0x80, 0x81, 0xf0, 0x7e, 0x7f, 0x06, 0x82, 0xf7, 0x83, 0x90, 60, 100],
      [[0x90, 60, 100]],
    ],
    [
      'a real-time message inside system-exclusive data',
      [0x80, 0x81, 0xf0, 1, 2, 0x82, 0xfe, 3, 0x83, 0xf7],
      [[0xfe]],
    ],
    ['a header alone', [0x80], []],
  ])('hands on %s', (_, bytes, expected) => {
    expect(parse(bytes)).toEqual(expected);
  });

  it('follows system-exclusive data into the next notification', () => {
    const first = parseBleMidiPacket([0x80, 0x81, 0xf0, 1, 2, 3]);
    expect(first).toEqual({ messages: [], inSysex: true });
    // The flag from the first packet matters: with it, 4 and 5 are skipped, 0x85 0xf7 closes the
    // data and 0x80 60 0 comes out. Without it, 4 would be a data byte with no running status and
    // would end the parse.
    const second = parseBleMidiPacket([0x80, 4, 5, 0x85, 0xf7, 0x86, 0x80, 60, 0], first.inSysex);
    expect(second.inSysex).toBe(false);
    expect(second.messages.map((m) => [...m])).toEqual([[0x80, 60, 0]]);
  });

  // Of two time stamps in a row, the second is read as a status: 0x82 then wants two data bytes,
  // finds 0x90 and ends the parse.
  it.each([
    ['an empty notification', [], []],
    ['a header without its top bit', [0x00, 0x80, 0x90, 60, 100], []],
    ['a header with the reserved bit set', [0xc0, 0x80, 0x90, 60, 100], []],
    ['a data byte straight after the header', [0x80, 60, 100], []],
    ['running status before any status', [0x80, 0x81, 60, 100], []],
    ['a message cut short', [0x80, 0x81, 0x90, 60], []],
    ['a time stamp inside a message', [0x80, 0x81, 0x90, 60, 0x82, 100], []],
    ['a trailing time stamp', [0x80, 0x81, 0x90, 60, 100, 0x82], [[0x90, 60, 100]]],
    ['a second message cut short', [0x80, 0x81, 0x90, 60, 100, 0x82, 0x90, 64], [[0x90, 60, 100]]],
    ['two time stamps in a row', [0x80, 0x81, 0x82, 0x90, 60, 100], []],
  ])('drops %s and keeps the complete messages before it', (_, bytes, expected) => {
    expect(parse(bytes)).toEqual(expected);
  });

  it('never fails, and hands on only well-formed messages', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.boolean(), (bytes, inSysex) => {
        for (const message of parseBleMidiPacket(bytes, inSysex).messages) {
          // An empty message would give 0 here and fail the next check.
          const status = message[0] ?? 0;
          expect(status).toBeGreaterThanOrEqual(0x80);
          expect(status).not.toBe(0xf0);
          expect(message.subarray(1).every((byte) => byte < 0x80)).toBe(true);
          const kind = status & 0xf0;
          // Worked out apart from the parser's own length function: 0x90 gives 3, 0xc5 gives 2,
          // 0xf3 gives 2 and 0xf8 gives 1.
          const expectedLength =
            status >= 0xf0
              ? (({ 0xf1: 2, 0xf2: 3, 0xf3: 2 } as Record<number, number>)[status] ?? 1)
              : kind === 0xc0 || kind === 0xd0
                ? 2
                : 3;
          expect(message.length).toBe(expectedLength);
        }
      }),
    );
  });
});
