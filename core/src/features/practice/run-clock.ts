import { Duration } from '../../util/duration';

/** The run clock ticks this often while a run plays. */
export const TICK_MS = 16;

/**
 * Run time on the monotonic clock: zero at the moment the run started, stopped while paused.
 * Ticks every 16 ms while running; a key event is placed at its own moment, not at the tick.
 * Run time 0 may lie a little ahead of the start (a run with the metronome begins when its
 * first click is heard); until then the run time stays 0. A run that counts in starts from
 * minus one bar: its run time is negative until the bar is over.
 */
export class RunClock {
  /** The monotonic moment of run time zero; null before the first start. */
  private zero: number | null = null;
  /** The run time at which the clock last started; nothing happens earlier in this stretch. */
  private floor = Duration.zero;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onTick: () => void) {}

  get isRunning(): boolean {
    return this.timer !== null;
  }

  get hasStarted(): boolean {
    return this.zero !== null;
  }

  /**
   * Starts the run with run time zero at the given monotonic moment, past or ahead; nothing
   * happens before run time `from` (zero, or minus the bar counted in).
   */
  startAt(moment: number, from: Duration = Duration.zero): void {
    this.zero = moment;
    this.floor = from;
    this.run();
  }

  /** Runs on from a run time, as if the clock had never stopped. */
  resumeFrom(runTime: Duration): void {
    this.zero = performance.now() - runTime.inMicroseconds / 1000;
    this.floor = runTime;
    this.run();
  }

  /** Stops the ticks; the run time stays where it is until the clock resumes. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops and forgets the run. */
  reset(): void {
    this.stop();
    this.zero = null;
    this.floor = Duration.zero;
  }

  /** The monotonic moment of run time zero, or null before the first start. */
  get zeroMoment(): number | null {
    return this.zero;
  }

  /** The run time now, or null before the first start. */
  elapsed(): Duration | null {
    return this.zero === null ? null : this.runTimeAt(performance.now());
  }

  /**
   * The run time of an event that happened at a monotonic moment. An event from before the
   * clock last started (held back during a pause, or pressed just before the start) counts as
   * happening when it started; a moment in the future counts as now.
   */
  runTimeAt(moment: number): Duration {
    if (this.zero === null) return Duration.zero;
    const now = performance.now();
    const at = Duration.fromMilliseconds(Math.min(moment, now) - this.zero);
    return at.compareTo(this.floor) < 0 ? this.floor : at;
  }

  /** The wall-clock moment of run time zero. */
  wallClockZero(): Date {
    const zero = this.zero ?? performance.now();
    return new Date(Date.now() - (performance.now() - zero));
  }

  private run(): void {
    this.stop();
    this.timer = setInterval(this.onTick, TICK_MS);
  }
}
