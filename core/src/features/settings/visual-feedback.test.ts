/*
 * Pins the rule that switching visual feedback off changes the look of a wrong note alone, which
 * is then drawn as upcoming.
 */
import { describe, expect, it } from 'vitest';
import { NoteState } from '../practice/models/music-note';
import { noteStateShown } from './visual-feedback';

describe('noteStateShown', () => {
  // The rows come from NoteState itself, so a state added there is tested here too.
  it.each(NoteState.map((state) => [state]))(
    'draws a %s note as judged while visual feedback is on',
    (state) => {
      expect(noteStateShown(state, true)).toBe(state);
    },
  );

  it.each([
    ['upcoming', 'upcoming'],
    ['current', 'current'],
    ['correct', 'correct'],
    ['wrong', 'upcoming'],
  ] as const)('draws a %s note as %s while it is off', (state, shown) => {
    expect(noteStateShown(state, false)).toBe(shown);
  });
});
