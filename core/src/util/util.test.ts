/*
 * Checks the rounding, time-span and date-time text helpers against tables of inputs and expected
 * results. The cases share no mutable state, so they can run in any order. Expected times for text
 * without an offset come from the local `Date` constructor and the others from `Date.UTC`, so the
 * tables don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatDayText, parseDateTime } from './date-time';
import { Duration } from './duration';
import { roundHalfAwayFromZero } from './rounding';

describe('roundHalfAwayFromZero', () => {
  // `toBe` compares with `Object.is`, so 0 must not come back as -0. For -2.5 the magnitude 2.5
  // rounds to 3 and the sign is put back, giving -3.
  it.each([
    [0, 0],
    [0.5, 1],
    [1.49, 1],
    [2.5, 3],
    [-0.5, -1],
    [-2.5, -3],
    [-2.49, -2],
    [87.5, 88],
    [95.999, 96],
  ])('%d gives %d', (input, expected) => {
    expect(roundHalfAwayFromZero(input)).toBe(expected);
  });
});

describe('Duration', () => {
  // Truncation goes towards zero: -1999 µs is -1 ms, where flooring would give -2.
  it.each([
    [Duration.fromMicroseconds(1999), 1, 0],
    [Duration.fromMicroseconds(-1999), -1, 0],
    [Duration.fromMilliseconds(16), 16, 0],
    [Duration.fromSeconds(59.9999), 59999, 59],
    [Duration.fromMinutes(1.5), 90000, 90],
  ])('%s truncates to %d ms and %d s', (span, ms, s) => {
    expect(span.inMilliseconds).toBe(ms);
    expect(span.inSeconds).toBe(s);
  });

  it('adds, subtracts and compares without mixing units', () => {
    // The fraction must survive: 1.5 ms is 1500 µs, so adding 500 µs gives exactly 2000.
    const a = Duration.fromMilliseconds(1.5);
    const b = Duration.fromMicroseconds(500);
    expect(a.plus(b).inMicroseconds).toBe(2000);
    expect(a.minus(b).equals(Duration.fromMilliseconds(1))).toBe(true);
    expect(a.compareTo(b)).toBe(1);
    expect(b.compareTo(a)).toBe(-1);
    expect(Duration.zero.inMinutes).toBe(0);
  });
});

describe('date-time text', () => {
  const moment = new Date(2025, 2, 7, 18, 5, 9, 250);

  // A `Date` stops at milliseconds, so microseconds are passed separately; 1000 of them don't
  // carry into .251.
  it.each([
    [0, '2025-03-07T18:05:09.250'],
    [1, '2025-03-07T18:05:09.250001'],
    [999, '2025-03-07T18:05:09.250999'],
    [1000, '2025-03-07T18:05:09.250'],
  ])('with %d extra microseconds writes %s', (micros, text) => {
    expect(formatDateTime(moment, micros)).toBe(text);
  });

  it('writes the local day with padded fields', () => {
    expect(formatDayText(new Date(2025, 0, 2, 0, 0))).toBe('2025-01-02');
    expect(formatDateTime(new Date(2000, 0, 1, 0, 0, 0, 0))).toBe('2000-01-01T00:00:00.000');
  });

  // An offset is subtracted to reach UTC, which can change the day or month: 01:00+02:00 on 1
  // March is 23:00 on 28 February. Digits past the milliseconds are dropped.
  it.each([
    ['2025-03-07T18:05:09.250', new Date(2025, 2, 7, 18, 5, 9, 250).getTime()],
    ['2025-03-07T18:05:09.250123', new Date(2025, 2, 7, 18, 5, 9, 250).getTime()],
    ['2025-03-07T18:05:09Z', Date.UTC(2025, 2, 7, 18, 5, 9)],
    ['2025-03-07T18:05:09+02:00', Date.UTC(2025, 2, 7, 16, 5, 9)],
    ['2025-03-07', new Date(2025, 2, 7).getTime()],
    ['2025-03-07T18:05', new Date(2025, 2, 7, 18, 5).getTime()],
    ['2025-03-07T18:05:09,5', new Date(2025, 2, 7, 18, 5, 9, 500).getTime()],
    ['2024-02-29T00:00:00.000', new Date(2024, 1, 29).getTime()],
    ['2025-03-07T18:05:09.250Z', Date.UTC(2025, 2, 7, 18, 5, 9, 250)],
    ['2025-03-07T18:05:09-0530', Date.UTC(2025, 2, 7, 23, 35, 9)],
    ['2025-03-07T01:00:00+02', Date.UTC(2025, 2, 6, 23, 0, 0)],
    ['2025-03-01T01:00:00+02:00', Date.UTC(2025, 1, 28, 23, 0, 0)],
    ['2024-12-31T23:00:00-02:00', Date.UTC(2025, 0, 1, 1, 0, 0)],
    ['  2025-03-07T18:05:09Z ', Date.UTC(2025, 2, 7, 18, 5, 9)],
  ])('reads %s', (text, epoch) => {
    expect(parseDateTime(text)?.getTime()).toBe(epoch);
  });

  // `Date` would roll 29 February 2025 over to 1 March; the parser has to refuse such fields
  // instead.
  it.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00',
    '2025-03-07T25:00',
    '2025-02-29',
    '2025-04-31T00:00',
    '2025-03-07T18:60',
    '2025-03-07T18:05:61',
    '2025-03-07T18:05:09+25:00',
    '2025-03-07T18:05:09 UTC',
    '2025-3-7',
  ])('gives null for %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it('round-trips its own text', () => {
    expect(parseDateTime(formatDateTime(moment))?.getTime()).toBe(moment.getTime());
  });
});
