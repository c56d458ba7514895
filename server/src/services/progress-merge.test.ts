import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { laterDateTime, mergeEntries, type ProgressEntry } from './progress-merge';

const entry = fc.record({
  bestScore: fc.integer({ min: 0, max: 100 }),
  attemptCount: fc.integer({ min: 0, max: 50 }),
  recentScores: fc.array(fc.integer({ min: 0, max: 100 }), { maxLength: 10 }),
  lastAttemptDate: fc.option(
    fc
      .date({ min: new Date(2020, 0, 1), max: new Date(2030, 0, 1), noInvalidDate: true })
      .map((date) => date.toISOString().slice(0, 23)),
  ),
}) satisfies fc.Arbitrary<ProgressEntry>;

describe('mergeEntries', () => {
  it('takes the larger count with its scores, the best score and the later date', () => {
    const server: ProgressEntry = {
      bestScore: 90,
      attemptCount: 2,
      recentScores: [85, 90],
      lastAttemptDate: '2025-03-05T10:00:00.000',
    };
    const device: ProgressEntry = {
      bestScore: 60,
      attemptCount: 4,
      recentScores: [50, 55, 58, 60],
      lastAttemptDate: '2025-03-06T09:00:00.000',
    };
    expect(mergeEntries(server, device)).toEqual({
      bestScore: 90,
      attemptCount: 4,
      recentScores: [50, 55, 58, 60],
      lastAttemptDate: '2025-03-06T09:00:00.000',
    });
  });

  it('keeps the first side’s scores when both have seen as many attempts', () => {
    const a: ProgressEntry = {
      bestScore: 1,
      attemptCount: 3,
      recentScores: [1, 1, 1],
      lastAttemptDate: null,
    };
    const b: ProgressEntry = {
      bestScore: 2,
      attemptCount: 3,
      recentScores: [2, 2, 2],
      lastAttemptDate: null,
    };
    expect(mergeEntries(a, b).recentScores).toEqual([1, 1, 1]);
  });

  it('never adds counts up and changes nothing when a side is merged in again', () => {
    fc.assert(
      fc.property(entry, entry, (a, b) => {
        const merged = mergeEntries(a, b);
        expect(merged.attemptCount).toBe(Math.max(a.attemptCount, b.attemptCount));
        expect(mergeEntries(merged, b)).toEqual(merged);
        expect(mergeEntries(merged, a)).toEqual(merged);
        expect(mergeEntries(a, a)).toEqual(a);
      }),
    );
  });
});

describe('laterDateTime', () => {
  it.each([
    [null, null, null],
    ['2025-03-07T10:00:00.000', null, '2025-03-07T10:00:00.000'],
    ['2025-03-07T10:00:00.000', '2025-03-07T10:00:00.001', '2025-03-07T10:00:00.001'],
    ['2025-03-07T10:00:00.5', '2025-03-07T10:00:00.250', '2025-03-07T10:00:00.5'],
    ['2025-03-07T09:59:59.999999', '2025-03-07T10:00', '2025-03-07T10:00'],
  ])('of %j and %j is %j', (a, b, later) => {
    expect(laterDateTime(a, b)).toBe(later);
  });
});
