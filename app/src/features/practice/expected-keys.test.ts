/*
 * Checks which keys count as expected at a given moment, and that `ExpectedKeys` returns the
 * identical set object until those keys change. Each note lasts 1000 ms, so its start and state
 * decide the outcome.
 */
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
    // Key 60 sounds until 0 + 1000, an end that is excluded: it counts at 999 and is gone at 1000.
    // Key 62 counts by being current, even at 500, before its start.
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
    // The copied array shows that the keys are compared, not the array holding the notes.
    expect(keys.at([...notes], ms(200))).toBe(first);
    expect(keys.at(notes, ms(1000)).size).toBe(0);
  });

  it.each([
    ['one key for another', [note(62, 900, 'current')], [62]],
    ['one key more', [note(60, 0, 'correct'), note(64, 900, 'current')], [60, 64]],
    ['one key fewer', [], []],
    // Two notes due on one key, then one of them alone.
    ['the same key twice', [note(60, 0, 'correct'), note(60, 500, 'current')], [60]],
  ])('hands out a set of the new keys for %s', (_name, next, expected) => {
    const keys = new ExpectedKeys();
    const first = keys.at([note(60, 0, 'correct')], ms(100));
    const after = keys.at(next, ms(950));
    expect([...after].sort()).toEqual(expected);
    // For the doubled key, two notes count against a set of one, which forces a full computation;
    // its result is again only 60, so the old object is kept.
    if (expected.join() === '60') expect(after).toBe(first);
    else expect(after).not.toBe(first);
  });
});
