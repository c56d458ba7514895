// Adding zero turns the -0 of a truncated small negative into 0.
function truncate(value: number): number {
  return Math.trunc(value) + 0;
}

/** An immutable span of time with microsecond resolution, so units never mix. */
export class Duration {
  static readonly zero = new Duration(0);

  private constructor(readonly inMicroseconds: number) {}

  static fromMicroseconds(microseconds: number): Duration {
    return new Duration(truncate(microseconds));
  }

  static fromMilliseconds(milliseconds: number): Duration {
    return new Duration(truncate(milliseconds * 1000));
  }

  static fromSeconds(seconds: number): Duration {
    return new Duration(truncate(seconds * 1_000_000));
  }

  static fromMinutes(minutes: number): Duration {
    return new Duration(truncate(minutes * 60_000_000));
  }

  /** Cut to whole milliseconds (towards zero). */
  get inMilliseconds(): number {
    return truncate(this.inMicroseconds / 1000);
  }

  /** Cut to whole seconds (towards zero). */
  get inSeconds(): number {
    return truncate(this.inMicroseconds / 1_000_000);
  }

  /** Cut to whole minutes (towards zero). */
  get inMinutes(): number {
    return truncate(this.inMicroseconds / 60_000_000);
  }

  plus(other: Duration): Duration {
    return new Duration(this.inMicroseconds + other.inMicroseconds);
  }

  minus(other: Duration): Duration {
    return new Duration(this.inMicroseconds - other.inMicroseconds);
  }

  compareTo(other: Duration): number {
    return Math.sign(this.inMicroseconds - other.inMicroseconds);
  }

  equals(other: Duration): boolean {
    return this.inMicroseconds === other.inMicroseconds;
  }

  toString(): string {
    return `Duration(${this.inMicroseconds}µs)`;
  }
}
