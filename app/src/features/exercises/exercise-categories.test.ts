/*
 * Checks how categorize sorts exercises into kinds and subcategory groups, first with the built-in
 * fallback catalogue, then with small hand-made lists where order matters.
 */
import { Exercise, ExerciseRepository, Note } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { categorize } from './exercise-categories';

/**
 * The id doubles as the name, and the single note is a filler: grouping depends on type and
 * subcategory alone.
 */
const exercise = (id: string, type: Exercise['type'], subcategory: string | null = null): Exercise =>
  new Exercise({
    id,
    name: id,
    type,
    difficulty: 'beginner',
    notes: [new Note(60, 1, 0, 'right')],
    tempo: 60,
    description: null,
    subcategory,
  });

describe('categorize', () => {
  it('gives the catalogue four cards: pieces and scales in groups, arpeggios and chords without', () => {
    const categories = categorize(ExerciseRepository.localFallback);
    // The number of piece groups is left open; null in the last column stands for a kind without
    // groups.
    expect(categories.map((c) => [c.type, c.exercises.length, c.groups?.length ?? null])).toEqual([
      ['piece', 7, expect.any(Number)],
      ['scale', 48, 4],
      ['arpeggio', 1, null],
      ['chord', 1, null],
    ]);
    const scales = categories[1]!;
    expect(scales.groups!.map((g) => g.exercises.length)).toEqual([12, 12, 12, 12]);
  });

  it('shows scales first without pieces, and gathers exercises without a subcategory where the first occurs', () => {
    const categories = categorize([
      exercise('a', 'scale', 'up'),
      exercise('b', 'scale'),
      exercise('c', 'scale', 'down'),
      exercise('d', 'scale'),
      exercise('e', 'scale', 'up'),
    ]);
    expect(categories.map((c) => c.type)).toEqual(['scale']);
    // The input has the piece first, so the expected result shows that display order wins over
    // list order.
    expect(categorize([exercise('p', 'piece'), exercise('user-1', 'custom')]).map((c) => c.type)).toEqual([
      'custom',
      'piece',
    ]);
    // 'b' has no subcategory and comes second, so the '' group sits between 'up' and 'down' and
    // later takes in 'd'.
    expect(categories[0]!.groups!.map((g) => [g.subcategory, g.exercises.map((e) => e.id)])).toEqual([
      ['up', ['a', 'e']],
      ['', ['b', 'd']],
      ['down', ['c']],
    ]);
  });
});
