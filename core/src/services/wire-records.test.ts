/*
 * Exercises the parsers that turn decoded server replies into typed records, and the way back to
 * the stored form for progress. Each parser receives a plain value, not body text, so JSON
 * decoding plays no part here. Accepted bodies are compared as whole records, while the tables of
 * rejected bodies each break one thing and expect a ReplyFormatError.
 */
import { describe, expect, it } from 'vitest';
import {
  parseExerciseList,
  parseUserProfile,
  parseUserProgressData,
  ReplyFormatError,
  userProgressDataToJson,
} from './wire-records';

/**
 * Month numbers start at 0, so this is 7 March in local time. Passing it in replaces the parser's
 * default of the current time, which no test could compare exactly.
 */
const NOW = new Date(2025, 2, 7, 18, 5, 9, 250);

describe('UserProgressData', () => {
  it('fills every entry the server left out', () => {
    const data = parseUserProgressData({}, NOW);
    expect(data).toEqual({
      exerciseProgress: {},
      totalPracticeTimeMinutes: 0,
      currentStreak: 0,
      lastPracticeDate: NOW,
    });
    // An explicit null counts as left out, because the optional readers check for null before they
    // check the type.
    expect(parseUserProgressData({ exerciseProgress: null, currentStreak: null }, NOW)).toEqual(data);
  });

  it('stores as the four entries in order, the date as local date-time text', () => {
    // The null inside the entry survives: the parser checks only that an entry is a map and copies
    // its contents unchecked.
    const entry = { bestScore: 90, attemptCount: 3, recentScores: [80, 85, 90], lastAttemptDate: null };
    const data = parseUserProgressData(
      {
        lastPracticeDate: '2025-03-06T20:00:00.000',
        currentStreak: 4,
        exerciseProgress: { 'scale-c-up': entry },
        totalPracticeTimeMinutes: 75,
      },
      NOW,
    );
    const json = userProgressDataToJson(data);
    // The order needs a check of its own, since toEqual ignores key order. The input above lists
    // its entries in a different order.
    expect(Object.keys(json)).toEqual([
      'exerciseProgress',
      'totalPracticeTimeMinutes',
      'currentStreak',
      'lastPracticeDate',
    ]);
    expect(json).toEqual({
      exerciseProgress: { 'scale-c-up': entry },
      totalPracticeTimeMinutes: 75,
      currentStreak: 4,
      lastPracticeDate: '2025-03-06T20:00:00.000',
    });
  });

  // Nothing is coerced, so the text '2' fails the integer check. 'gestern' passes as text and
  // fails only when read as a date.
  it.each([
    ['a fractional total', { totalPracticeTimeMinutes: 1.5 }],
    ['a text streak', { currentStreak: '2' }],
    ['an unreadable date', { lastPracticeDate: 'gestern' }],
    ['a list of progress', { exerciseProgress: [] }],
    ['an entry that is not a map', { exerciseProgress: { x: 3 } }],
    ['a body that is a text', 'progress'],
  ])('cannot be read with %s', (_label, body) => {
    expect(() => parseUserProgressData(body, NOW)).toThrow(ReplyFormatError);
  });
});

describe('UserProfile', () => {
  it('parses createdAt and allows a missing language', () => {
    const profile = parseUserProfile({ id: 'u', email: 'e', name: 'n', createdAt: '2025-03-07T10:00:00Z' });
    expect(profile).toEqual({
      id: 'u',
      email: 'e',
      name: 'n',
      language: null,
      createdAt: new Date(Date.UTC(2025, 2, 7, 10)),
    });
  });
});

describe('ExerciseData', () => {
  const exercise = { id: 'x', name: 'X', type: 'scale', difficulty: 'beginner', notes: [{ midi: 60 }] };

  it('keeps the reply order and passes the notes on', () => {
    // The first exercise has no tempo or description and gets null for both, whereas the second
    // keeps 80 and 'd'.
    expect(parseExerciseList([exercise, { ...exercise, id: 'y', tempo: 80, description: 'd' }])).toEqual([
      { ...exercise, tempo: null, description: null },
      { ...exercise, id: 'y', tempo: 80, description: 'd' },
    ]);
  });

  it.each([
    ['a fractional tempo', { ...exercise, tempo: 60.5 }],
    ['a note that is a number', { ...exercise, notes: [60] }],
    ['a numeric difficulty', { ...exercise, difficulty: 2 }],
  ])('cannot be read with %s', (_label, body) => {
    // One unreadable exercise makes the whole list throw; it is not skipped.
    expect(() => parseExerciseList([body])).toThrow(ReplyFormatError);
  });
});
