import { describe, expect, it } from 'vitest';
import { Duration } from '../../util/duration';
import {
  CountInClock,
  type RunClockPolicy,
  WaitClock,
  countInLength,
  countInOf,
  runClockPolicy,
  timedClock,
} from './run-clock-policy';

const ms = (milliseconds: number) => Duration.fromMilliseconds(milliseconds);

/** A step: read the clock at an elapsed time, or the waited-for group played then (next stop). */
type Step = ['read', number, number, boolean] | ['played', number, number | null];

function walk(policy: RunClockPolicy, steps: Step[]): void {
  let clock = policy;
  for (const step of steps) {
    if (step[0] === 'read') {
      const [, elapsed, runTime, waiting] = step;
      expect(clock.read(ms(elapsed)), `at ${String(elapsed)} ms`).toEqual({ runTime: ms(runTime), waiting });
    } else {
      const [, elapsed, next] = step;
      clock = clock.waitingFor(next === null ? null : ms(next), ms(elapsed));
    }
  }
}

describe('the run clock policy', () => {
  it.each<[string, RunClockPolicy, Step[]]>([
    [
      'in time, the run time is the elapsed time and never waits',
      runClockPolicy('timed', ms(500)),
      [
        ['read', 0, 0, false],
        ['read', 700, 700, false],
        ['played', 800, 1000],
        ['read', 1200, 1200, false],
      ],
    ],
    [
      'waiting, it runs up to the group, stands there, and goes on from the group without a jump',
      runClockPolicy('wait', ms(500)),
      [
        ['read', 0, 0, false],
        ['read', 499, 499, false],
        ['read', 500, 500, true],
        ['read', 3500, 500, true],
        // Played 3 s late: the clock goes on from 500 ms.
        ['played', 3500, 1000],
        ['read', 3500, 500, false],
        ['read', 3516, 516, false],
        ['read', 4000, 1000, true],
        ['read', 4100, 1000, true],
        ['played', 4100, null],
        ['read', 9100, 6000, false],
      ],
    ],
    [
      'a group played before the clock reached it costs no wait',
      runClockPolicy('wait', ms(500)),
      [
        ['read', 350, 350, false],
        ['played', 350, 1000],
        ['read', 500, 500, false],
        ['read', 1000, 1000, true],
      ],
    ],
    [
      'the first group at run time 0 waits from the start',
      runClockPolicy('wait', ms(0)),
      [
        ['read', 0, 0, true],
        ['read', 2000, 0, true],
        ['played', 2000, 400],
        ['read', 2400, 400, true],
      ],
    ],
    [
      'two groups played while waiting at the first: the second needs no wait of its own',
      new WaitClock(ms(1000), ms(200)),
      [
        ['read', 1100, 900, false],
        ['read', 1300, 1000, true],
        ['played', 1300, 1150],
        ['played', 1300, 2000],
        ['read', 1450, 1150, false],
      ],
    ],
    ['nothing to wait for runs as in time', runClockPolicy('wait', null), [['read', 5000, 5000, false]]],
  ])('%s', (_, policy, steps) => {
    walk(policy, steps);
  });

  it('keeps its mode', () => {
    expect(timedClock.waitingFor(ms(1), ms(1)).mode).toBe('timed');
    expect(runClockPolicy('wait', ms(1)).waitingFor(null, ms(1)).mode).toBe('wait');
  });
});

describe('the count-in', () => {
  /** Elapsed ms, then the run time, whether it waits and the beat of the count-in it shows. */
  type Reading = [number, number, boolean, number | undefined];

  it.each<[string, RunClockPolicy, Reading[]]>([
    [
      'in time at 120 BPM: four beats from -2000 ms, then the run as ever',
      new CountInClock(timedClock, countInOf(120, null)),
      [
        [-2000, -2000, false, 1],
        [-1501, -1501, false, 1],
        [-1500, -1500, false, 2],
        [-1000, -1000, false, 3],
        [-501, -501, false, 3],
        [-500, -500, false, 4],
        [-1, -1, false, 4],
        [0, 0, false, undefined],
        [700, 700, false, undefined],
      ],
    ],
    [
      'waiting for a first note at 0: it counts in, then stands at the note',
      new CountInClock(runClockPolicy('wait', ms(0)), countInOf(60, 3)),
      [
        [-3000, -3000, false, 1],
        [-1000, -1000, false, 3],
        [0, 0, true, undefined],
        [2000, 0, true, undefined],
      ],
    ],
  ])('%s', (_, policy, readings) => {
    for (const [elapsed, runTime, waiting, beat] of readings) {
      expect(policy.read(ms(elapsed)), `at ${String(elapsed)} ms`).toEqual({
        runTime: ms(runTime),
        waiting,
        countInBeat: beat,
      });
    }
  });

  it('keeps counting in and its mode across a group played during the count-in', () => {
    const policy = new CountInClock(runClockPolicy('wait', ms(0)), countInOf(60, 4));
    // The first note's key pressed 150 ms early plays it; the clock runs on through 0.
    const played = policy.waitingFor(ms(1000), ms(-150));
    expect(played.mode).toBe('wait');
    expect(played.read(ms(-100))).toEqual({ runTime: ms(-100), waiting: false, countInBeat: 4 });
    expect(played.read(ms(500))).toEqual({ runTime: ms(500), waiting: false });
    expect(played.read(ms(1200))).toEqual({ runTime: ms(1000), waiting: true });
  });

  it.each([
    [120, null, 4, 2000],
    [70, 4, 4, (4 * 60_000) / 70],
    [90, 3, 3, 2000],
    [60, 0, 4, 4000],
    [60, 2.5, 4, 4000],
  ])('at %s BPM with %s beats to the bar counts %s beats over %s ms', (bpm, perBar, beats, length) => {
    const countIn = countInOf(bpm, perBar);
    expect(countIn.beats).toBe(beats);
    expect(countInLength(countIn)).toEqual(Duration.fromMicroseconds(length * 1000));
  });
});
