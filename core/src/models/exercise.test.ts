/*
 * Checks value equality of exercises, the ranking of difficulties and the naming of MIDI notes.
 * Each equality case changes one field of a shared base exercise and compares both the result of
 * equals and the hash. Note names are checked through the free function and the note's own method,
 * which must agree.
 */
import { describe, expect, it } from 'vitest';
import {
  Difficulty,
  difficultyRank,
  Exercise,
  type ExerciseFields,
  Note,
  noteNameForMidiNumber,
} from './exercise';

const base: ExerciseFields = {
  id: 'x',
  name: 'X',
  type: 'piece',
  difficulty: 'easy',
  notes: [new Note(60, 1, 0, 'right'), new Note(64, 0.5, 13.5, 'left')],
  tempo: 90,
  description: 'one',
  subcategory: 'Dornvall',
};

describe('Exercise equality', () => {
  it('ignores only the description', () => {
    const a = new Exercise(base);
    // The copied array shows that notes are compared one by one, not by array identity.
    const b = new Exercise({ ...base, description: 'another', notes: [...base.notes] });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each<[string, Partial<ExerciseFields>]>([
    ['subcategory', { subcategory: 'Ormund' }],
    ['subcategory absent', { subcategory: null }],
    ['tempo', { tempo: 91 }],
    ['difficulty', { difficulty: 'master' }],
    ['one start beat', { notes: [new Note(60, 1, 0, 'right'), new Note(64, 0.5, 14, 'left')] }],
    ['note order', { notes: [...base.notes].reverse() }],
    ['one hand', { notes: [new Note(60, 1, 0, 'both'), new Note(64, 0.5, 13.5, 'left')] }],
  ])('tells exercises apart by %s', (_field, change) => {
    const a = new Exercise(base);
    const b = new Exercise({ ...base, ...change });
    expect(a.equals(b)).toBe(false);
    // Unequal objects may share a 32-bit hash in general; these fixed values don't collide.
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  it('allows the same note twice', () => {
    const twice = new Exercise({ ...base, notes: [base.notes[0]!, base.notes[0]!] });
    expect(twice.notes).toHaveLength(2);
  });

  it('ranks difficulties by position', () => {
    expect(Difficulty.map(difficultyRank)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('note names', () => {
  it.each([
    [60, 'de', 'C4'],
    [60, 'en', 'C4'],
    [61, 'de', 'Cis4'],
    [61, 'en', 'C#4'],
    [70, 'de', 'B4'],
    [70, 'en', 'Bb4'],
    [71, 'de', 'H4'],
    [71, 'fr', 'B4'],
    [0, 'de', 'C-1'],
    [21, 'de', 'A0'],
    [127, 'de', 'G9'],
    [60, 'DE', 'C4'],
    [61, 'DE', 'C#4'],
  ])('%d in %s is %s', (midi, language, name) => {
    // For 61 the remainder by 12 is 1 and the octave is 5 - 1, giving "Cis4"; "DE" isn't exactly
    // "de", so it takes the English names.
    expect(noteNameForMidiNumber(midi, language)).toBe(name);
    expect(new Note(midi, 1, 0, 'right').noteNameForLocale(language)).toBe(name);
  });
});
