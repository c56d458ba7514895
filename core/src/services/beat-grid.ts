/** The first beat of every bar of four carries the accent. */
export const BEATS_PER_BAR = 4;

/** One beat of a metronome grid: beat `index` falls at run time index × 60000 ÷ tempo. */
export interface Beat {
  readonly index: number;
  /** Milliseconds from the grid's zero, exact (not rounded). */
  readonly runTimeMs: number;
  readonly accent: boolean;
}

// Run times are compared after a division; this keeps a beat that falls exactly on a bound
// from being lost to the last bit of a floating-point quotient.
const EPSILON = 1e-9;

/** The run time of beat `index` at `bpm`, in milliseconds. */
export function beatRunTimeMs(index: number, bpm: number): number {
  return (index * 60_000) / bpm;
}

/** The index of the first beat at or after `runTimeMs` (never below 0). */
export function firstBeatAtOrAfter(runTimeMs: number, bpm: number): number {
  return Math.max(0, Math.ceil((runTimeMs * bpm) / 60_000 - EPSILON));
}

/** The beats of the grid at `bpm` whose run time lies in [fromMs, toMs), in order. */
export function beatsBetween(bpm: number, fromMs: number, toMs: number): Beat[] {
  const beats: Beat[] = [];
  for (let index = firstBeatAtOrAfter(fromMs, bpm); ; index++) {
    const runTimeMs = beatRunTimeMs(index, bpm);
    if (runTimeMs >= toMs - EPSILON) return beats;
    beats.push({ index, runTimeMs, accent: index % BEATS_PER_BAR === 0 });
  }
}
