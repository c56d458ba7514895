import { Duration, MusicNote, type NoteState } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { ExpectedKeys, expectedKeysAt } from './expected-keys';

const ms = (value: number) => Duration.fromMilliseconds(value);
const note = (midi: number, start: number, state: NoteState) =>
  new MusicNote(midi, ms(start), ms(1000), state);

describe('expected keys', () => {
  it.each([
    [500, [60, 62]],
    [999, [60, 62]],
    [1000, [62]],
  ])('at %d ms are the due notes and the right ones still sounding: %j', (at, keys) => {
    const notes = [
      note(60, 0, 'correct'),
      note(62, 900, 'current'),
      note(64, 0, 'wrong'),
      note(65, 2000, 'upcoming'),
    ];
    expect([...expectedKeysAt(notes, ms(at))].sort()).toEqual(keys);
  });

  it('keeps the same set while the keys stay the same', () => {
    const keys = new ExpectedKeys();
    const notes = [note(60, 0, 'correct')];
    const first = keys.at(notes, ms(100));
    expect(keys.at([...notes], ms(200))).toBe(first);
    expect(keys.at(notes, ms(1000)).size).toBe(0);
  });
});
