import { clampTempo } from './run-notes';

/** The share of the target tempo a ramp starts at unless the learner picks another. */
export const RAMP_START_SHARE = 70;
export const RAMP_MIN_SHARE = 50;
export const RAMP_STEP_SHARE = 5;
/** Passes in a row with errors that take the tempo back a step. */
export const RAMP_SLIP_PASSES = 2;
/** Clean passes in a row at the target tempo that end the ramp. */
export const RAMP_DONE_PASSES = 3;

/**
 * Where a loop's tempo ramp stands between passes: the share of the target tempo the next pass
 * is played at, in percent, and the passes in a row that move it.
 */
export interface TempoRamp {
  readonly target: number;
  readonly startShare: number;
  readonly share: number;
  readonly faultyInRow: number;
  readonly cleanAtTarget: number;
  /** Three clean passes at the target: the ramp is over and the passes go on at the target. */
  readonly done: boolean;
}

export function clampRampShare(share: number): number {
  if (!Number.isFinite(share)) return RAMP_START_SHARE;
  return Math.min(100, Math.max(RAMP_MIN_SHARE, Math.round(share)));
}

export function startRamp(target: number, startShare = RAMP_START_SHARE): TempoRamp {
  const share = clampRampShare(startShare);
  return Object.freeze({ target, startShare: share, share, faultyInRow: 0, cleanAtTarget: 0, done: false });
}

/** The tempo of the next pass, in whole BPM within the metronome's range. */
export function rampTempo(ramp: TempoRamp): number {
  return clampTempo(Math.round((ramp.target * ramp.share) / 100));
}

/**
 * After a clean pass the tempo rises by 5 % of the target, up to the target; two passes in a
 * row with errors take it back 5 %, never below where the ramp began.
 */
export function rampAfterPass(ramp: TempoRamp, clean: boolean): TempoRamp {
  if (ramp.done) return ramp;
  if (clean) {
    const cleanAtTarget = ramp.share >= 100 ? ramp.cleanAtTarget + 1 : 0;
    return Object.freeze({
      ...ramp,
      share: Math.min(100, ramp.share + RAMP_STEP_SHARE),
      faultyInRow: 0,
      cleanAtTarget,
      done: cleanAtTarget >= RAMP_DONE_PASSES,
    });
  }
  const faultyInRow = ramp.faultyInRow + 1;
  if (faultyInRow < RAMP_SLIP_PASSES) return Object.freeze({ ...ramp, faultyInRow, cleanAtTarget: 0 });
  return Object.freeze({
    ...ramp,
    share: Math.max(ramp.startShare, ramp.share - RAMP_STEP_SHARE),
    faultyInRow: 0,
    cleanAtTarget: 0,
  });
}
