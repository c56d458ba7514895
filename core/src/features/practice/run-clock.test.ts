/*
 * Checks how a run clock turns monotonic moments into run times, with fake timers standing in for
 * real time. Each row starts the clock at moment 1000, moves on to `now`, then reads an event's
 * run time and the current one before resetting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Duration } from '../../util/duration';
import { RunClock } from './run-clock';

const ms = (milliseconds: number) => Duration.fromMilliseconds(milliseconds);

describe('the run clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Started at monotonic 1000 with run time 0 at `zeroAt`, from `from`; read at `now` for an
  // event of `moment`.
  it.each<[string, number, number, number, number, number]>([
    ['started with a key: an event of that moment is at 0', 1000, 0, 1000, 1000, 0],
    ['run time 0 a lead ahead: until then the run stands at 0', 1030, 0, 1010, 1010, 0],
    ['counting in from minus one bar: an event in the bar is negative', 3030, -2000, 1500, 1500, -1530],
    ['an event from before the bar counted in counts as its start', 3030, -2000, 1500, 900, -2000],
    ['an event stamped ahead of now counts as now', 3030, -2000, 1500, 2500, -1530],
    ['past the bar counted in, the run time goes on from 0', 3030, -2000, 3530, 3530, 500],
  ])('%s', (_, zeroAt, from, now, moment, runTime) => {
    vi.setSystemTime(0);
    vi.advanceTimersByTime(1000);
    const clock = new RunClock(() => undefined);
    clock.startAt(zeroAt, ms(from));
    // Moment 1000 is already reached, so only the rest is advanced: for `now` 1500 that is 500 ms.
    vi.advanceTimersByTime(now - 1000);
    expect(clock.runTimeAt(moment)).toEqual(ms(runTime));
    // `elapsed` ignores `moment`: with the event at 900 it still gives 1500 - 3030 = -1530, while
    // the event is held at -2000.
    expect(clock.elapsed()).toEqual(ms(Math.max(from, now - zeroAt)));
    clock.reset();
    expect(vi.getTimerCount()).toBe(0);
  });
});
