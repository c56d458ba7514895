/*
 * Checks the calibration arithmetic on made-up click and press moments, with no clock, device or
 * sound involved. Most cases give a delay per click, which a helper turns into press moments, and
 * these run through pairing, outlier removal and the median; the outlier and formatting cases call
 * their function directly. The cases sit at the edges of the rules, so a changed limit, or a
 * strict comparison made loose, shows up here.
 */
import { describe, expect, it } from 'vitest';
import { formatLatencyOffset, measureLatency, pairTaps, withoutOutliers } from './latency-calibration';

/** Eight clicks 750 ms apart, the first heard at 3000 ms. */
const clicks = Array.from({ length: 8 }, (_, k) => 3000 + k * 750);
/**
 * A null delay leaves its click without a press, so `[null, 40]` gives the single press 3790.
 */
const answered = (delays: readonly (number | null)[]): number[] =>
  delays.flatMap((delay, k) => (delay === null ? [] : [(clicks[k] as number) + delay]));

describe('pairing presses with clicks', () => {
  // The first click reaches from 2850 up to but not including 3600, and the second starts there. A
  // delay of -151 on the second click is a press at 3599, so it counts as 599 ms after the first.
  it.each([
    ['one press per click', [40, 41, 39, 40, 42, 38, 40, 40], [40, 41, 39, 40, 42, 38, 40, 40]],
    ['a little early', [-20, -10, -149, 0, 5, -5, 10, 0], [-20, -10, -149, 0, 5, -5, 10, 0]],
    ['too early for its click belongs to the one before', [null, -151], [599, null]],
    [
      'unanswered clicks',
      [null, 40, null, 40, null, null, null, 40],
      [null, 40, null, 40, null, null, null, 40],
    ],
  ])('%s', (_, delays, expected) => {
    const paired = pairTaps(clicks, answered(delays));
    expect(paired.map((delay) => (delay === null ? null : Math.round(delay)))).toEqual(
      expected.concat(Array(8 - expected.length).fill(null)),
    );
  });

  // The first click's reach opens at 2850, so 2840 misses it by 10 ms, and the last one's ends at
  // 8850. NaN must be filtered out before sorting, because it has no order.
  it('takes the first of two presses on one click, and none from the count-in or long after', () => {
    const presses = [1500, 2250, 2840, 3040, 3100, 3790, 20_000, Number.NaN];
    expect(pairTaps(clicks, presses)).toEqual([40, 40, null, null, null, null, null, null]);
  });
});

describe('dropping outliers', () => {
  // With the two slips, the quartiles are 38.5 and 41.5, so the fences stand at 34 and 46. Three
  // delays are below the minimum of four and come back merely sorted.
  it.each([
    ['keeps steady taps', [40, 42, 38, 41, 39, 40], [38, 39, 40, 40, 41, 42]],
    ['drops a slip either way', [40, 42, 38, 41, 39, 40, 250, -120], [38, 39, 40, 40, 41, 42]],
    ['keeps too few to judge', [40, 400, -100], [-100, 40, 400]],
  ])('%s', (_, delays, expected) => {
    expect(withoutOutliers(delays)).toEqual(expected);
  });
});

describe('measuring a calibration', () => {
  // An even count averages the middle two: 33 and 34 give 33.5, which rounds to 34. In the last
  // row -12 and -8 lie exactly on the fences, which are inclusive, so all eight stay usable.
  it.each([
    ['eight steady taps 40 ms late', [40, 41, 39, 40, 42, 38, 40, 40], 40, 8],
    ['the median, rounded', [30, 31, 32, 33, 34, 35, 36, 37], 34, 8],
    ['a wild press dropped', [34, 35, 33, 34, 36, 34, 35, 300], 34, 7],
    ['five taps suffice', [20, null, 22, null, 21, null, 23, 20], 21, 5],
    ['a learner ahead of the clicks', [-12, -10, -8, -10, -11, -9, -10, -10], -10, 8],
  ])('%s', (_, delays, offsetMs, usableTaps) => {
    expect(measureLatency(clicks, answered(delays))).toMatchObject({
      kind: 'measured',
      offsetMs,
      usableTaps,
    });
  });

  // This table holds press moments, not delays. The scattered presses have quartiles 60 and 405,
  // so wide that no outlier is dropped and the whole 540 ms spread is refused.
  it.each([
    ['no presses', [], 'Kalibrierung abgelehnt: nur 0 von 8 Anschlägen verwertbar, mindestens 5 nötig'],
    [
      'four taps',
      answered([40, null, 40, null, 40, null, 40, null]),
      'Kalibrierung abgelehnt: nur 4 von 8 Anschlägen verwertbar, mindestens 5 nötig',
    ],
    [
      'presses all over the place',
      answered([0, 90, 180, 270, 360, 450, 540, 30]),
      'Kalibrierung abgelehnt: Anschläge streuen um 540 ms, höchstens 60 ms erlaubt',
    ],
    [
      'a spread just over the limit',
      answered([10, 20, 30, 40, 50, 60, 71, 40]),
      'Kalibrierung abgelehnt: Anschläge streuen um 61 ms, höchstens 60 ms erlaubt',
    ],
  ])('refuses %s and says why', (_, presses, message) => {
    expect(measureLatency(clicks, presses)).toMatchObject({ kind: 'refused', message });
  });

  it('accepts a spread of exactly 60 ms', () => {
    expect(measureLatency(clicks, answered([10, 20, 30, 40, 50, 60, 70, 40])).kind).toBe('measured');
  });
});

describe('showing an offset', () => {
  // `Math.round(-0.2)` is negative zero, which a template string prints as plain 0.
  it.each([
    [34, '+34 ms'],
    [33.6, '+34 ms'],
    [0, '0 ms'],
    [-0.2, '0 ms'],
    [-5, '-5 ms'],
  ])('%d reads %s', (offset, text) => {
    expect(formatLatencyOffset(offset)).toBe(text);
  });
});
