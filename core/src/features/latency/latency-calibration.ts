/** Clicks heard before the measured ones, so the learner finds the beat first. */
export const CALIBRATION_COUNT_IN = 4;
/** Clicks the learner presses a key on. */
export const CALIBRATION_CLICKS = 8;
/** The calibration clicks at this tempo: slow enough that no press is taken for its neighbour's. */
export const CALIBRATION_BPM = 80;
export const CALIBRATION_INTERVAL_MS = 60_000 / CALIBRATION_BPM;
/** Fewer usable taps than this say too little about the device. */
export const MIN_USABLE_TAPS = 5;
/** Taps that lie further apart than this were not made with the clicks. */
export const MAX_SPREAD_MS = 60;
/**
 * A press belongs to the click it follows by up to this much less than a beat, or to the click
 * it comes before by at most this much: a learner anticipates a little, a device only delays.
 */
export const EARLY_REACH_MS = 150;

/** A calibration that gives the device's offset, or one refused with the reason. */
export type CalibrationOutcome =
  | {
      readonly kind: 'measured';
      /** Milliseconds a press arrives after the click it answers, rounded to whole ones. */
      readonly offsetMs: number;
      readonly usableTaps: number;
      readonly spreadMs: number;
    }
  | { readonly kind: 'refused'; readonly reason: 'tooFewTaps' | 'tooWide'; readonly message: string };

function median(sorted: readonly number[]): number {
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Each click's delay: the first press in its reach minus the moment it was heard, or null when
 * the learner pressed nothing there. Presses outside every click's reach (count-in, wild ones
 * long after) answer no click.
 */
export function pairTaps(
  clicksHeardAt: readonly number[],
  pressedAt: readonly number[],
  intervalMs: number = CALIBRATION_INTERVAL_MS,
): (number | null)[] {
  const presses = pressedAt.filter((moment) => Number.isFinite(moment)).sort((a, b) => a - b);
  return clicksHeardAt.map((click) => {
    const from = click - EARLY_REACH_MS;
    const to = click + intervalMs - EARLY_REACH_MS;
    const press = presses.find((moment) => moment >= from && moment < to);
    return press === undefined ? null : press - click;
  });
}

/**
 * Delays far from the others (Tukey's fences: more than one and a half times the interquartile
 * range beyond the quartiles) are a slip of the learner's, not the device's latency.
 */
export function withoutOutliers(delays: readonly number[]): number[] {
  const sorted = [...delays].sort((a, b) => a - b);
  if (sorted.length < 4) return sorted;
  const half = sorted.length >> 1;
  const lower = median(sorted.slice(0, half));
  const upper = median(sorted.slice(sorted.length - half));
  const reach = 1.5 * (upper - lower);
  return sorted.filter((delay) => delay >= lower - reach && delay <= upper + reach);
}

/**
 * The device's offset from one calibration: the median delay of the usable taps. Fewer than
 * `MIN_USABLE_TAPS`, or usable taps spread wider than `MAX_SPREAD_MS`, are refused.
 */
export function measureLatency(
  clicksHeardAt: readonly number[],
  pressedAt: readonly number[],
  intervalMs: number = CALIBRATION_INTERVAL_MS,
): CalibrationOutcome {
  const answered = pairTaps(clicksHeardAt, pressedAt, intervalMs).filter(
    (delay): delay is number => delay !== null,
  );
  const usable = withoutOutliers(answered);
  if (usable.length < MIN_USABLE_TAPS) {
    return {
      kind: 'refused',
      reason: 'tooFewTaps',
      message: `Kalibrierung abgelehnt: nur ${usable.length} von ${clicksHeardAt.length} Anschlägen verwertbar, mindestens ${MIN_USABLE_TAPS} nötig`,
    };
  }
  const spread = (usable[usable.length - 1] as number) - (usable[0] as number);
  if (spread > MAX_SPREAD_MS) {
    return {
      kind: 'refused',
      reason: 'tooWide',
      message: `Kalibrierung abgelehnt: Anschläge streuen um ${Math.round(spread)} ms, höchstens ${MAX_SPREAD_MS} ms erlaubt`,
    };
  }
  return {
    kind: 'measured',
    offsetMs: Math.round(median(usable)),
    usableTaps: usable.length,
    spreadMs: spread,
  };
}

/** An offset as the learner reads it: "+34 ms", "-5 ms", "0 ms". */
export function formatLatencyOffset(offsetMs: number): string {
  const whole = Math.round(offsetMs);
  return `${whole > 0 ? '+' : ''}${whole} ms`;
}
