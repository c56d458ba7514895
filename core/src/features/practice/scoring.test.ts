/*
 * Pins the scoring numbers, from the quality of a single note up to the rounded score of a run,
 * along with the held-length ratio and the test for a finished exercise. Run scores combine note
 * states with quality data looked up by the note's position in the list.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../../util/duration';
import { MusicNote, NoteScoreData, type NoteState } from './models/music-note';
import { calculateScore, heldDurationRatio, isExerciseComplete } from './scoring';

const ms = (value: number): Duration => Duration.fromMilliseconds(value);
/**
 * Positions matter: note i gets pitch 60 + i and starts at i × 500 ms, and the score maps below
 * use the same i as key.
 */
const notesIn = (...states: NoteState[]): MusicNote[] =>
  states.map((state, i) => new MusicNote(60 + i, ms(i * 500), ms(500), state));

describe('NoteScoreData.score', () => {
  // A null ratio means no release has been measured yet, which costs 4.5 points against a ratio of
  // 1. Values far off in every respect still leave 40.
  it.each([
    [0, 80, null, 95.5],
    [0, 80, 1, 100],
    [200, 0, 2, 40],
    [-100, 120, 0.5, 40 + 15 + 7.5 + 7.5],
    [300, 200, 5, 40],
  ])('offset %d, velocity %d, ratio %s scores %d', (offset, velocity, ratio, expected) => {
    const data = new NoteScoreData(0, offset, velocity);
    const scored = ratio === null ? data : data.withDuration(ratio);
    expect(scored.score).toBeCloseTo(expected, 10);
  });
});

describe('calculateScore', () => {
  it('is 100 before any note is judged and for an empty run', () => {
    expect(calculateScore(notesIn('upcoming', 'current'), new Map())).toBe(100);
    expect(calculateScore([], new Map())).toBe(100);
  });

  it('gives 96 for one perfect note that is still held', () => {
    const scores = new Map([[0, new NoteScoreData(0, 0, 80)]]);
    // The single judged note scores 95.5, rounded to 96; the upcoming note stays out of the
    // average, which it would otherwise halve.
    expect(calculateScore(notesIn('correct', 'upcoming'), scores)).toBe(96);
  });

  it('gives 88 for seven perfect notes and a missed one (87.5 rounded up)', () => {
    const notes = notesIn(
      'correct',
      'correct',
      'correct',
      'wrong',
      'correct',
      'correct',
      'correct',
      'correct',
    );
    const scores = new Map(
      notes.flatMap((n, i) => (n.state === 'correct' ? [[i, new NoteScoreData(i, 0, 80, 1)] as const] : [])),
    );
    expect(calculateScore(notes, scores)).toBe(88);
  });

  it('counts a correct note without quality data as 40', () => {
    // The wrong note counts as 0, so the average is (40 + 0) / 2 = 20.
    expect(calculateScore(notesIn('correct', 'wrong'), new Map())).toBe(20);
  });
});

describe('heldDurationRatio', () => {
  const note = new MusicNote(60, ms(1000), ms(500));

  it('measures from the press to the release', () => {
    expect(heldDurationRatio(note, 20, ms(1520))).toBe(1);
    // Pressed 100 ms early, at 900, the note is held for 250.9 ms; the fraction has to be dropped
    // to give exactly 250 / 500 = 0.5.
    expect(heldDurationRatio(note, -100, ms(1150.9))).toBe(0.5);
  });

  it('gives null for a note without length', () => {
    // A zero length would mean dividing by zero, hence null instead of a ratio.
    expect(heldDurationRatio(new MusicNote(60, ms(0), ms(0)), 0, ms(100))).toBeNull();
  });
});

describe('isExerciseComplete', () => {
  // An empty list is not complete, even though no note in it is still waiting.
  it.each([
    [[], false],
    [['correct', 'wrong'], true],
    [['correct', 'current'], false],
  ] as const)('%j gives %s', (states, expected) => {
    expect(isExerciseComplete(notesIn(...states))).toBe(expected);
  });
});
