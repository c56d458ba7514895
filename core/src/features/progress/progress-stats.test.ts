/*
 * Checks how a raw progress record becomes the figures of the progress screen, and how scores,
 * times and names are prepared for display. Most records are built from `entry`, which supplies
 * harmless defaults, and go through `stats`, which pairs them with the built-in catalogue. The
 * catalogue therefore shapes the results twice: it turns ids into names, and its size divides the
 * overall progress. The display helpers are called directly with values on both sides of their
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { ExerciseRepository } from '../../repositories/exercise-repository';
import {
  bestScoreBars,
  chartLabel,
  computeProgressStats,
  ExerciseActivity,
  ProgressStats,
  scoreColor,
  timeAgo,
} from './progress-stats';

const catalogue = ExerciseRepository.localFallback;

/**
 * The given fields are spread last, so they replace the defaults, even with values of the wrong
 * type.
 */
function entry(fields: Record<string, unknown>): Record<string, unknown> {
  return { bestScore: 0, attemptCount: 1, recentScores: [], lastAttemptDate: null, ...fields };
}

function stats(record: Record<string, unknown> | null): ProgressStats {
  return computeProgressStats(record, catalogue);
}

describe('computeProgressStats', () => {
  it('gives the empty value without a record, and only streak and minutes without exercises', () => {
    // `toBe` asks for the shared empty instance itself, not just an equal one.
    expect(stats(null)).toBe(ProgressStats.empty);
    expect(stats({ currentStreak: 5, totalPracticeTimeMinutes: 42 })).toEqual(
      new ProgressStats(5, 42, 0, 0, 0, []),
    );
    // A null streak reads as 0 and a list is not accepted as the exercise map, so a new, equal
    // value comes back; hence `toEqual`.
    expect(stats({ currentStreak: null, exerciseProgress: ['scale-c-up'] })).toEqual(ProgressStats.empty);
  });

  it('sums up one practised exercise against the catalogue of 57', () => {
    const result = stats({
      currentStreak: 3,
      totalPracticeTimeMinutes: 25,
      exerciseProgress: {
        'scale-c-up': entry({
          bestScore: 80,
          attemptCount: 3,
          recentScores: [70, 80, 'x', 85.5],
          lastAttemptDate: '2026-03-28T18:05:09.250',
        }),
      },
    });
    expect(catalogue).toHaveLength(57);
    // 80 of 5700 possible points is about 0.014, which the next line rounds to 1 %.
    expect(result.overallProgress).toBeCloseTo(80 / 57 / 100, 10);
    expect(Math.round(result.overallProgress * 100)).toBe(1);
    // The text and the fraction 85.5 are dropped without an error, leaving (70 + 80) / 2.
    expect(result.averageScore).toBe(75);
    expect(result.exercisesPracticed).toBe(1);
    // Months count from 0, so 2 is March; the stored text has no zone and is read as local time.
    expect(result.activities).toEqual([
      new ExerciseActivity('C-Dur Tonleiter', 80, 3, 75, new Date(2026, 2, 28, 18, 5, 9, 250)),
    ]);
  });

  it('averages the per-exercise averages and rounds halves up: 84.5 and 85.0 give 85', () => {
    const result = stats({
      exerciseProgress: {
        a: entry({ recentScores: [84, 85] }),
        b: entry({ recentScores: [85] }),
        c: entry({ recentScores: [] }),
      },
    });
    // (84.5 + 85) / 2 is 84.75, rounded to 85. Exercise c has no scores and stays out of the mean;
    // counted as 0 it would pull the result down to 57.
    expect(result.averageScore).toBe(85);
    expect(result.activities.map((a) => a.averageScore)).toEqual([84.5, 85, 0]);
  });

  it('counts an entry that is not a map but makes no activity of it; names unknown ids by id', () => {
    // The practised count is taken from the number of keys, before `odd` is skipped for not being
    // a map.
    const result = stats({ exerciseProgress: { 'not-in-catalogue': entry({ bestScore: 50 }), odd: 7 } });
    expect(result.exercisesPracticed).toBe(2);
    expect(result.activities.map((a) => a.exerciseName)).toEqual(['not-in-catalogue']);
  });

  it('fills the ring to 100 % at most and to 0 % at least', () => {
    const many = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [`extra-${i}`, entry({ bestScore: 100 })]),
    );
    // 60 times 100 points against 57 exercises would be about 1.05 without the upper limit.
    expect(stats({ exerciseProgress: many }).overallProgress).toBe(1);
    expect(stats({ exerciseProgress: { a: entry({ bestScore: -40 }) } }).overallProgress).toBe(0);
    // An empty catalogue is answered with 0 before the division; 90 / 0 would be Infinity and end
    // up as a full ring.
    expect(
      computeProgressStats({ exerciseProgress: { a: entry({ bestScore: 90 }) } }, []).overallProgress,
    ).toBe(0);
  });

  // Equal dates, and two missing dates, compare as 0, so the stable sort leaves them in record
  // order. Unreadable text and a number count as undated.
  it('lists later attempts first and undated ones last, keeping the order of equals', () => {
    const result = stats({
      exerciseProgress: {
        undated1: entry({}),
        older: entry({ lastAttemptDate: '2026-03-01T10:00:00.000' }),
        unreadable: entry({ lastAttemptDate: 'yesterday' }),
        newer: entry({ lastAttemptDate: '2026-03-20T10:00:00.000' }),
        notText: entry({ lastAttemptDate: 20260320 }),
        sameAsOlder: entry({ lastAttemptDate: '2026-03-01T10:00:00.000' }),
      },
    });
    expect(result.activities.map((a) => a.exerciseName)).toEqual([
      'newer',
      'older',
      'sameAsOlder',
      'undated1',
      'unreadable',
      'notText',
    ]);
  });

  // Unlike a bad recent score, which is dropped, one of these values makes the whole computation
  // throw.
  it.each([
    [{ currentStreak: 2.5 }],
    [{ currentStreak: '5' }],
    [{ totalPracticeTimeMinutes: true }],
    [{ exerciseProgress: { a: entry({ bestScore: 80.5 }) } }],
    [{ exerciseProgress: { a: entry({ attemptCount: '3' }) } }],
  ])('refuses a figure that is not an integer: %j', (record) => {
    expect(() => stats(record)).toThrow(/is not an integer/);
  });
});

describe('scoreColor', () => {
  // The rows come in pairs around the limits 90, 70 and 50; each limit belongs to the higher band.
  it.each([
    [100, 0xff4caf50],
    [90, 0xff4caf50],
    [89, 0xff2196f3],
    [70, 0xff2196f3],
    [69, 0xffff9800],
    [50, 0xffff9800],
    [49, 0xfff44336],
    [0, 0xfff44336],
  ])('colours %i as %s', (score, colour) => {
    expect(scoreColor(score)).toBe(colour);
  });
});

describe('timeAgo', () => {
  const now = new Date(2026, 2, 28, 18, 0, 0);
  // Units are truncated, so 47 hours are still 1 day, and the negative row is a date one hour
  // ahead.
  it.each([
    [59_000, { unit: 'justNow' }],
    [-3_600_000, { unit: 'justNow' }],
    [60_000, { unit: 'minutesAgo', count: 1 }],
    [59 * 60_000 + 59_000, { unit: 'minutesAgo', count: 59 }],
    [61 * 60_000, { unit: 'hoursAgo', count: 1 }],
    [(23 * 60 + 59) * 60_000, { unit: 'hoursAgo', count: 23 }],
    [24 * 3_600_000, { unit: 'daysAgo', count: 1 }],
    [47 * 3_600_000, { unit: 'daysAgo', count: 1 }],
  ])('%i ms ago is %j', (elapsed, expected) => {
    expect(timeAgo(new Date(now.getTime() - elapsed), now)).toEqual(expected);
  });
});

describe('the best-score chart', () => {
  it('shows the eight highest best scores, highest first', () => {
    const activities = [40, 95, 10, 70, 88, 55, 100, 20, 65, 30].map(
      (score, i) => new ExerciseActivity(`e${i}`, score, 1, 0, null),
    );
    // Of the ten scores, 20 and 10 fall off the end.
    expect(bestScoreBars(activities).map((a) => a.bestScore)).toEqual([100, 95, 88, 70, 65, 55, 40, 30]);
  });

  // Six characters still fit whole; only the first name is longer and is cut.
  it.each([
    ['C-Dur Tonleiter', 'C-Dur..'],
    ['Menuet', 'Menuet'],
    ['Walzer', 'Walzer'],
    ['Etüde', 'Etüde'],
  ])('labels %s as %s', (name, label) => {
    expect(chartLabel(name)).toBe(label);
  });
});
