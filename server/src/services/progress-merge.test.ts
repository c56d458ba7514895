/*
 * Checks the merging of two progress entries of one exercise, with worked examples and with
 * generated pairs. Each entry is first paired with the canonical text of its last date, and the
 * merge compares those texts while keeping the date as it was spelled. A merged result is paired
 * afresh and compared with itself, so a date and a canonical text taken from different sides would
 * fail.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseLocalDateTime } from './local-date-time';
import { mergeDated, type DatedEntry, type ProgressEntry } from './progress-merge';

/** The entry with its last date read, as the routes and the stored rows hand it over. */
function dated(entry: ProgressEntry): DatedEntry {
  const date = entry.lastAttemptDate;
  // An unreadable date becomes '', which sorts before every canonical text: it loses to a readable
  // date but still wins over null.
  return { entry, lastLocal: date === null ? null : (parseLocalDateTime(date)?.canonical ?? '') };
}

const merge = (primary: ProgressEntry, other: ProgressEntry) => mergeDated(dated(primary), dated(other));

/**
 * The fields are drawn independently, so a count of 0 may come with ten scores; the properties
 * must hold even then. Cutting the ISO text to 23 characters drops its final Z.
 */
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

describe('mergeDated', () => {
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
    // The best score 90 comes from the server although the device's four scores replace the list
    // it stood in.
    expect(merge(server, device)).toEqual({
      entry: {
        bestScore: 90,
        attemptCount: 4,
        recentScores: [50, 55, 58, 60],
        lastAttemptDate: '2025-03-06T09:00:00.000',
      },
      lastLocal: '2025-03-06T09:00:00.000000',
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
    expect(merge(a, b).entry.recentScores).toEqual([1, 1, 1]);
  });

  // Comparing the raw texts would fail some rows: 'no date' sorts after any digit, and '10:00'
  // before '10:00:00.000', though both times read as 10:00:00.000000 and the tie keeps the first
  // spelling.
  it.each([
    [null, null, null],
    ['2025-03-07T10:00:00.000', null, '2025-03-07T10:00:00.000'],
    [null, '2025-03-07T10:00:00.000', '2025-03-07T10:00:00.000'],
    ['2025-03-07T10:00:00.000', '2025-03-07T10:00:00.001', '2025-03-07T10:00:00.001'],
    ['2025-03-07T10:00:00.5', '2025-03-07T10:00:00.250', '2025-03-07T10:00:00.5'],
    ['2025-03-07T09:59:59.999999', '2025-03-07T10:00', '2025-03-07T10:00'],
    ['2025-03-07T10:00', '2025-03-07T10:00:00.000', '2025-03-07T10:00'],
    ['no date', '2025-03-07T10:00', '2025-03-07T10:00'],
    ['no date', null, 'no date'],
  ])('of the dates %j and %j keeps %j', (first, second, later) => {
    const at = (lastAttemptDate: string | null): ProgressEntry => ({
      bestScore: 0,
      attemptCount: 1,
      recentScores: [0],
      lastAttemptDate,
    });
    const merged = merge(at(first), at(second));
    expect(merged.entry.lastAttemptDate).toBe(later);
    expect(merged).toEqual(dated(merged.entry));
  });

  it('never adds counts up and changes nothing when a side is merged in again', () => {
    fc.assert(
      fc.property(entry, entry, (a, b) => {
        const merged = mergeDated(dated(a), dated(b));
        expect(merged.entry.attemptCount).toBe(Math.max(a.attemptCount, b.attemptCount));
        expect(merged).toEqual(dated(merged.entry));
        // The merged entry goes first because equal counts keep the first side's scores; with b
        // first, a tie could bring b's scores back.
        expect(mergeDated(merged, dated(b))).toEqual(merged);
        expect(mergeDated(merged, dated(a))).toEqual(merged);
        expect(mergeDated(dated(a), dated(a))).toEqual(dated(a));
      }),
    );
  });
});
