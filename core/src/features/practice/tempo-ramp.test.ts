/*
 * Plays strings of clean and faulty passes through a loop's tempo ramp and compares the tempos
 * that come out, along with whether the ramp has ended. Each step feeds the ramp returned by the
 * last one back in, since a ramp is a frozen value. The clamping of the start share is checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { clampRampShare, rampAfterPass, rampTempo, startRamp, type TempoRamp } from './tempo-ramp';

/** Plays passes ('c' clean, 'x' with errors) and lists the tempo of each pass that follows. */
function tempos(ramp: TempoRamp, passes: string): { tempos: number[]; done: boolean } {
  let current = ramp;
  // The opening tempo is listed before a pass is played, so the list is one longer than `passes`.
  const out: number[] = [rampTempo(current)];
  for (const pass of passes) {
    current = rampAfterPass(current, pass === 'c');
    out.push(rampTempo(current));
  }
  return { tempos: out, done: current.done };
}

describe('the tempo ramp of a loop', () => {
  it.each<[string, TempoRamp, string, number[], boolean]>([
    [
      'rises 5 % of the target per clean pass from 70 % and ends after three clean passes at the target',
      startRamp(100),
      'ccccccccc',
      [70, 75, 80, 85, 90, 95, 100, 100, 100, 100],
      true,
    ],
    ['one pass with errors keeps the tempo', startRamp(100), 'cxc', [70, 75, 75, 80], false],
    ['two in a row take it back a step', startRamp(100), 'ccxx', [70, 75, 80, 80, 75], false],
    ['it never falls below where it began', startRamp(100), 'xxxx', [70, 70, 70, 70, 70], false],
    [
      'a clean pass between errors starts their count again',
      startRamp(100),
      'cxcx',
      [70, 75, 75, 80, 80],
      false,
    ],
    [
      'an error at the target starts the three clean passes again',
      startRamp(100, 90),
      'ccxcc',
      [90, 95, 100, 100, 100, 100],
      false,
    ],
    ['starting at the target, three clean passes end it', startRamp(80, 100), 'ccc', [80, 80, 80, 80], true],
    ['tempos are whole BPM of the target', startRamp(90, 50), 'c', [45, 50], false],
  ])('%s', (_, ramp, passes, expected, done) => {
    // For 'ccxcc' from 90 %, the second clean pass only reaches 100 %; it is not counted as one at
    // the target. The error keeps the tempo, and two clean passes follow, one short of ending the
    // ramp.
    expect(tempos(ramp, passes)).toEqual({ tempos: expected, done });
  });

  it('a finished ramp stays at the target whatever follows', () => {
    // The third clean pass sets `done`; from then on `rampAfterPass` hands back the same ramp.
    const { tempos: after, done } = tempos(startRamp(100, 100), 'cccxxxx');
    expect(after.at(-1)).toBe(100);
    expect(done).toBe(true);
  });

  it.each([
    [70, 70],
    [49, 50],
    [101, 100],
    [72.4, 72],
    [Number.NaN, 70],
  ])('a start share of %d is taken as %d', (asked, taken) => {
    expect(clampRampShare(asked)).toBe(taken);
    expect(startRamp(100, asked).share).toBe(taken);
  });
});
