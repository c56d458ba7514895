/*
 * Pins down which texts parseLocalDateTime reads and which it answers with null. A zone is
 * accepted but not applied: 23:30+02:00 keeps its hour and day instead of becoming 21:30 UTC.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalDateTime } from './local-date-time';

describe('parseLocalDateTime', () => {
  it.each([
    ['2025-03-07T18:05:09.250', '2025-03-07T18:05:09.250000'],
    ['2025-03-07T18:05:09.250123', '2025-03-07T18:05:09.250123'],
    ['2025-03-07T18:05', '2025-03-07T18:05:00.000000'],
    ['2025-03-07T18:05:09Z', '2025-03-07T18:05:09.000000'],
    ['2025-03-07T23:30:00.000+02:00', '2025-03-07T23:30:00.000000'],
    ['2024-02-29T00:00:00.000', '2024-02-29T00:00:00.000000'],
  ])('reads %s on its own day', (text, canonical) => {
    expect(parseLocalDateTime(text)).toEqual({ canonical, day: text.slice(0, 10) });
  });

  // 29 February 2025 matches the pattern and fails only on the month's 28 days; a date without a
  // time never matches.
  it.each([
    ['2025-02-29T00:00:00.000'],
    ['2025-13-01T00:00:00.000'],
    ['2025-03-07T24:00:00.000'],
    ['2025-03-07T18:60:00.000'],
    ['2025-03-07'],
    ['2025-03-07 18:05:09'],
    ['yesterday'],
    [''],
    ["2025-03-07T18:05:09.250'; --"],
  ])('refuses %j', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });
});
