import { Duration } from '../../util/duration';

/** How a run is practised: in time with the clock, or with the clock waiting at every note. */
export const PracticeMode = ['timed', 'wait'] as const;
export type PracticeMode = (typeof PracticeMode)[number];

/** What the run clock shows at a moment of the time the run has been going. */
export interface ClockReading {
  /** The run time: where the playhead, the sheet and the metronome stand. */
  readonly runTime: Duration;
  /** The run time stands still at a note group that is not yet played. */
  readonly waiting: boolean;
  /** The beat of the bar counted in before run time 0 (1 on), or absent outside it. */
  readonly countInBeat?: number;
}

/**
 * Turns the time a run has been going (stopped while paused, the "elapsed" time) into its run
 * time. Values, never changed: a change gives a new policy.
 */
export interface RunClockPolicy {
  readonly mode: PracticeMode;
  read(elapsed: Duration): ClockReading;
  /**
   * The group the clock waits for next, from the moment `elapsed` on: the group waited for so
   * far has been played then. Null when no group is left to wait for.
   */
  waitingFor(stop: Duration | null, elapsed: Duration): RunClockPolicy;
}

/** The run time is the time the run has been going. */
export const timedClock: RunClockPolicy = Object.freeze({
  mode: 'timed' as const,
  read: (elapsed: Duration): ClockReading => ({ runTime: elapsed, waiting: false }),
  waitingFor(): RunClockPolicy {
    return timedClock;
  },
});

/** One bar counted in before run time 0, at the tempo the notes were laid out with. */
export interface CountIn {
  readonly beats: number;
  readonly beatMs: number;
}

/** A bar of `beatsPerBar` beats at `bpm`, or of four when the music names no bar. */
export function countInOf(bpm: number, beatsPerBar: number | null): CountIn {
  const beats = beatsPerBar !== null && Number.isInteger(beatsPerBar) && beatsPerBar > 0 ? beatsPerBar : 4;
  return Object.freeze({ beats, beatMs: 60_000 / bpm });
}

/** How long the count-in lasts: the run time it begins at is minus this. */
export function countInLength(countIn: CountIn): Duration {
  return Duration.fromMicroseconds(countIn.beats * countIn.beatMs * 1000);
}

/** The beat of the count-in (from 1) at a moment of the bar before run time 0; 0 from then on. */
export function countInBeatAt(countIn: CountIn, elapsed: Duration): number {
  if (elapsed.inMicroseconds >= 0) return 0;
  const { beats, beatMs } = countIn;
  const intoBar = beats * beatMs + elapsed.inMicroseconds / 1000;
  return Math.min(beats, Math.max(1, Math.floor(intoBar / beatMs + 1e-9) + 1));
}

/**
 * Runs from minus one bar: before run time 0 the run time is the time the run has been going,
 * negative, with the beat of the count-in; from run time 0 on the clock is the one it counts in.
 */
export class CountInClock implements RunClockPolicy {
  constructor(
    readonly clock: RunClockPolicy,
    readonly countIn: CountIn,
  ) {
    Object.freeze(this);
  }

  get mode(): PracticeMode {
    return this.clock.mode;
  }

  read(elapsed: Duration): ClockReading {
    const reading = this.clock.read(elapsed);
    if (elapsed.inMicroseconds >= 0) return reading;
    return { ...reading, countInBeat: countInBeatAt(this.countIn, elapsed) };
  }

  waitingFor(stop: Duration | null, elapsed: Duration): RunClockPolicy {
    return new CountInClock(this.clock.waitingFor(stop, elapsed), this.countIn);
  }
}

/**
 * Runs as in time up to the start of the next group not yet played and stands there; once the
 * group is played it goes on from the group's start, so the waited time is left out of the run
 * time and nothing jumps. A group played before the clock reached it costs no wait.
 */
export class WaitClock implements RunClockPolicy {
  readonly mode = 'wait' as const;

  constructor(
    /** Where the clock stops next; null when there is nothing left to wait for. */
    readonly stop: Duration | null,
    /** The time waited so far, left out of the run time. */
    readonly waited: Duration = Duration.zero,
  ) {
    Object.freeze(this);
  }

  read(elapsed: Duration): ClockReading {
    const runTime = elapsed.minus(this.waited);
    if (this.stop !== null && runTime.compareTo(this.stop) >= 0) return { runTime: this.stop, waiting: true };
    return { runTime, waiting: false };
  }

  waitingFor(stop: Duration | null, elapsed: Duration): WaitClock {
    const { runTime, waiting } = this.read(elapsed);
    const waited = waiting ? elapsed.minus(runTime) : this.waited;
    return new WaitClock(stop, waited);
  }
}

/** The clock of a fresh run in a mode, which first waits at `firstStop` (wait mode). */
export function runClockPolicy(mode: PracticeMode, firstStop: Duration | null): RunClockPolicy {
  return mode === 'wait' ? new WaitClock(firstStop) : timedClock;
}

/**
 * The clock of one pass through a looped passage, `from` to `to` in run time. The run time is
 * the elapsed time less `shift`; a pass that waits stands at its stops as a `WaitClock` does,
 * the waits moving `shift` on. The passage's end is its seam: from there the next pass runs on
 * from its own start without losing a moment, so a metronome on the old grid stays on it.
 */
export class LoopClock implements RunClockPolicy {
  constructor(
    readonly mode: PracticeMode,
    readonly from: Duration,
    readonly to: Duration,
    /** The elapsed time less the run time. */
    readonly shift: Duration,
    /** Where a pass that waits stops next; null when nothing is left to wait for. */
    readonly stop: Duration | null = null,
  ) {
    Object.freeze(this);
  }

  /** The first pass, at run time `from` when the run has been going for `began`. */
  static begin(
    mode: PracticeMode,
    from: Duration,
    to: Duration,
    firstStop: Duration | null,
    began: Duration = Duration.zero,
  ): LoopClock {
    return new LoopClock(mode, from, to, began.minus(from), mode === 'wait' ? firstStop : null);
  }

  read(elapsed: Duration): ClockReading {
    const runTime = elapsed.minus(this.shift);
    if (this.stop !== null && runTime.compareTo(this.stop) >= 0) return { runTime: this.stop, waiting: true };
    return { runTime, waiting: false };
  }

  waitingFor(stop: Duration | null, elapsed: Duration): LoopClock {
    if (this.mode !== 'wait') return this;
    const { runTime, waiting } = this.read(elapsed);
    const shift = waiting ? elapsed.minus(runTime) : this.shift;
    return new LoopClock(this.mode, this.from, this.to, shift, stop);
  }

  /** The elapsed time at which the pass began, at `from`. */
  get began(): Duration {
    return this.from.plus(this.shift);
  }

  /** The elapsed time at which the pass reaches the seam, unless it waits before. */
  get seam(): Duration {
    return this.to.plus(this.shift);
  }

  /** Whether the pass has reached its seam by `elapsed`. */
  passedSeam(elapsed: Duration): boolean {
    const { runTime, waiting } = this.read(elapsed);
    return !waiting && runTime.compareTo(this.to) >= 0;
  }

  /**
   * The next pass, from the seam on: its `from` at the seam's moment. Its passage may be timed
   * anew (a new tempo), so it takes its own bounds and first stop.
   */
  nextPass(from: Duration, to: Duration, firstStop: Duration | null): LoopClock {
    return new LoopClock(this.mode, from, to, this.seam.minus(from), this.mode === 'wait' ? firstStop : null);
  }
}
