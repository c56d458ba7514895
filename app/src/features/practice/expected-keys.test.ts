/*
 * Pins down two promises of `ExpectedKeys`: which keys count as expected at a given moment, and
 * when the returned set is the same object as before. Identity matters as much as content here,
 * because a caller that compares references would miss a change or repaint needlessly.
 */
import { Duration, MusicNote, type NoteState } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { ExpectedKeys } from './expected-keys';

const ms = (value: number) => Duration.fromMilliseconds(value);
/**
 * Each note lasts 1000 ms, so one starting at 0 ends at 1000.
 */
const note = (midi: number, start: number, state: NoteState) =>
  new MusicNote(midi, ms(start), ms(1000), state);
const held = (...keys: number[]): ReadonlySet<number> => new Set(keys);
const sorted = (keys: ReadonlySet<number>) => [...keys].sort((a, b) => a - b);

describe('the expected keys of the keyboard', () => {
  const notes = [
    note(60, 0, 'correct'),
    note(62, 900, 'current'),
    note(64, 0, 'wrong'),
    note(65, 2000, 'upcoming'),
  ];

  // Key 62 is expected at 500 although its note starts at 900: for a current note the state
  // decides, not the time. The end of a note is exclusive, so at exactly 1000 the held key 60 no
  // longer counts.
  it.each([
    ['the note played right still held within its length', 500, held(60), [60, 62]],
    ['the note played right and let go: only the note due', 500, held(), [62]],
    ['the note played right held past its length', 1000, held(60), [62]],
    ['a key held that no note due asks for', 500, held(64, 65), [62]],
  ])('are the notes due and not yet judged, with %s', (_, at, keys, expected) => {
    expect(sorted(new ExpectedKeys().at(notes, ms(at), keys))).toEqual(expected);
  });

  it('hand out the same set while the keys stay the same, whatever list they come from', () => {
    const keys = new ExpectedKeys();
    const first = keys.at(notes, ms(100), held(60));
    // The list is a copy, the time has moved on and key 70 is held without a note, yet the keys
    // are still 60 and 62, so the same object must come back.
    expect(keys.at([...notes], ms(200), held(60, 70))).toBe(first);
  });

  it.each([
    ['one key for another', [note(60, 0, 'wrong'), note(64, 900, 'current')], [64]],
    ['one key more', [note(60, 0, 'current'), note(62, 0, 'current'), note(64, 0, 'current')], [60, 62, 64]],
    ['one key fewer', [note(60, 0, 'current'), note(62, 0, 'correct')], [60]],
    ['none', [note(60, 0, 'correct'), note(62, 0, 'wrong')], []],
    // As many notes due as keys before, but two of them on one key.
    ['the same key twice', [note(60, 0, 'current'), note(60, 500, 'current'), note(62, 0, 'wrong')], [60]],
  ])('hand out a set of the new keys, never the last one, for %s', (_, next, expected) => {
    const keys = new ExpectedKeys();
    const first = keys.at([note(60, 0, 'current'), note(62, 0, 'current')], ms(100), held());
    expect(sorted(first)).toEqual([60, 62]);
    // No key is held, so notes already judged correct drop out and only current ones count. In the
    // last case the keys found are 60 and 60 against a previous set of 60 and 62: both counts are
    // two, and only looking for 62 among the new keys reveals the change.
    const after = keys.at(next, ms(950), held());
    expect(sorted(after)).toEqual(expected);
    expect(after).not.toBe(first);
  });
});
