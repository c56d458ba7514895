/*
 * Checks the arithmetic that turns the time elapsed since a run began into its run time, for runs
 * in time, runs that wait, loops and count-ins. No timer is involved: each table row gives a clock
 * and a list of steps with their expected readings. Changing a clock returns the one to use next,
 * so the helpers carry that result from step to step, and the order of the steps within a row
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../../util/duration';
import {
  CountInClock,
  LoopClock,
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

/**
 * Reads leave the clock as it is, while a played group replaces it; the later steps of a row
 * therefore depend on the earlier ones.
 */
function walk(policy: RunClockPolicy, steps: Step[]): void {
  let clock = policy;
  for (const step of steps) {
    if (step[0] === 'read') {
      const [, elapsed, runTime, waiting] = step;
      expect(clock.read(ms(elapsed)), `at ${String(elapsed)} ms`).toEqual({ runTime: ms(runTime), waiting });
    } else {
      const [, elapsed, next] = step;
      // waitingFor takes the next stop first and the elapsed time second, the reverse of the
      // step's order. Null means there is no further group to stop at.
      clock = clock.waitingFor(next === null ? null : ms(next), ms(elapsed));
    }
  }
}

describe('the run clock policy', () => {
  // A waiting clock subtracts the time it has stood still. In the second row the group at 500 ms
  // is played at 3500, so 3000 ms are lost and elapsed 4000 reads 1000; the next group costs 100
  // ms more, so 9100 reads 6000. In the two-group row 200 ms are lost beforehand: at 1300 the
  // clock stands at 1000 instead of 1100, which makes 300, and 1450 reads 1150.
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
    // A waiting clock with nothing left to wait for runs freely but still reports its own mode.
    expect(runClockPolicy('wait', ms(1)).waitingFor(null, ms(1)).mode).toBe('wait');
  });
});

describe('the loop clock', () => {
  /** A step: read at an elapsed time, or a group played then (next stop), or the seam crossed. */
  type LoopStep =
    | ['read', number, number, boolean]
    | ['played', number, number | null]
    | ['seam', number, boolean]
    | ['next', number, number, number | null];

  // Asking for the seam changes nothing; only a played group or a next pass yields a new clock. A
  // row therefore has to step to the next pass itself once the seam is crossed.
  function loop(start: LoopClock, steps: LoopStep[]): void {
    let clock = start;
    for (const step of steps) {
      if (step[0] === 'read') {
        const [, elapsed, runTime, waiting] = step;
        expect(clock.read(ms(elapsed)), `at ${String(elapsed)} ms`).toEqual({
          runTime: ms(runTime),
          waiting,
        });
      } else if (step[0] === 'played') {
        clock = clock.waitingFor(step[2] === null ? null : ms(step[2]), ms(step[1]));
      } else if (step[0] === 'seam') {
        // While the clock stands at a group it cannot reach the end of the passage, so even a late
        // elapsed time such as 9000 ms gives false.
        expect(clock.passedSeam(ms(step[1])), `seam at ${String(step[1])} ms`).toBe(step[2]);
      } else {
        const [, from, to, stop] = step;
        // The new pass brings its own bounds and first stop, because a changed tempo moves the
        // passage in run time.
        clock = clock.nextPass(ms(from), ms(to), stop === null ? null : ms(stop));
      }
    }
  }

  // Each pass is counted from the exact seam, not from the frame that noticed it. A passage from
  // 2000 to 6000 lasts 4000 ms, so elapsed 4016 reads 2016 in the second pass. A faster second
  // pass from 1600 to 4800 lasts 3200 ms and ends at 7200. In the waiting row 1500 and then 100 ms
  // are lost, which moves the seam from 2000 to 3600. The last argument of the final row starts
  // the first pass 2000 ms before the passage, at run time 0.
  it.each<[string, LoopClock, LoopStep[]]>([
    [
      'in time, it starts at the passage and jumps back at the seam without losing a moment',
      LoopClock.begin('timed', ms(2000), ms(6000), ms(2000)),
      [
        ['read', 0, 2000, false],
        ['read', 3999, 5999, false],
        ['seam', 3999, false],
        ['seam', 4016, true],
        ['next', 2000, 6000, 2000],
        // The seam lay at 4000 ms: 16 ms on, the second pass is 16 ms into the passage.
        ['read', 4016, 2016, false],
        ['seam', 8000, true],
      ],
    ],
    [
      'a pass timed anew for a faster tempo starts from its own bounds at the seam',
      LoopClock.begin('timed', ms(2000), ms(6000), null),
      [
        ['next', 1600, 4800, null],
        ['read', 4000, 1600, false],
        ['read', 7199, 4799, false],
        ['seam', 7200, true],
      ],
    ],
    [
      'waiting, it stands at each group; the wait moves the seam later by as much',
      LoopClock.begin('wait', ms(2000), ms(4000), ms(2000)),
      [
        ['read', 0, 2000, true],
        ['read', 1500, 2000, true],
        ['played', 1500, 3000],
        ['read', 2500, 3000, true],
        ['seam', 9000, false],
        ['played', 2600, null],
        ['read', 3000, 3400, false],
        ['seam', 3599, false],
        ['seam', 3600, true],
        ['next', 2000, 4000, 2000],
        ['read', 3600, 2000, true],
      ],
    ],
    [
      'a first pass that begins after a bar of count-in runs up to the passage and through it',
      LoopClock.begin('timed', ms(2000), ms(4000), null, ms(2000)),
      [
        ['read', 0, 0, false],
        ['read', 2000, 2000, false],
        ['seam', 3999, false],
        ['seam', 4000, true],
      ],
    ],
  ])('%s', (_, clock, steps) => {
    loop(clock, steps);
  });

  it('keeps its mode and bounds across passes', () => {
    // Only the end differs between the two passes, so a clock that kept its old bounds would
    // report 1000 here.
    const next = LoopClock.begin('wait', ms(0), ms(1000), ms(0)).nextPass(ms(0), ms(800), ms(0));
    expect([next.mode, next.from, next.to]).toEqual(['wait', ms(0), ms(800)]);
  });
});

describe('the count-in', () => {
  /** Elapsed ms, then the run time, whether it waits and the beat of the count-in it shows. */
  type Reading = [number, number, boolean, number | undefined];

  // The count-in lies before run time 0, so elapsed time starts negative: four beats of 500 ms at
  // 120 BPM begin at -2000. A beat changes exactly on its boundary, with -1501 still in beat 1 and
  // -1500 in beat 2. From 0 on the wrapped clock decides, including whether to wait.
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
      // toEqual treats a property that is undefined as absent, so an expected beat of undefined
      // also matches a reading that has none.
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
    // At 60 BPM the fourth beat covers the last second before 0, so -100 ms still shows beat 4
    // although the first group is already played.
    expect(played.read(ms(-100))).toEqual({ runTime: ms(-100), waiting: false, countInBeat: 4 });
    expect(played.read(ms(500))).toEqual({ runTime: ms(500), waiting: false });
    // The stop handed over during the count-in holds afterwards: 200 ms past the next group the
    // clock stands at 1000.
    expect(played.read(ms(1200))).toEqual({ runTime: ms(1000), waiting: true });
  });

  // The length is beats times 60000 divided by the tempo, so three beats at 90 BPM take 2000 ms. A
  // missing, zero or fractional number of beats falls back to four.
  it.each([
    [120, null, 4, 2000],
    [70, 4, 4, (4 * 60_000) / 70],
    [90, 3, 3, 2000],
    [60, 0, 4, 4000],
    [60, 2.5, 4, 4000],
  ])('at %s BPM with %s beats to the bar counts %s beats over %s ms', (bpm, perBar, beats, length) => {
    const countIn = countInOf(bpm, perBar);
    expect(countIn.beats).toBe(beats);
    // Compared in microseconds because four beats at 70 BPM take about 3428.57 ms, which is no
    // whole number of milliseconds.
    expect(countInLength(countIn)).toEqual(Duration.fromMicroseconds(length * 1000));
  });
});
