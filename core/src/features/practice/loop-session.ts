import type { Exercise } from '../../models/exercise';
import { type LoopSelection, type PassageNotes, passageNotes } from './loop-passage';
import type { MusicNote } from './models/music-note';
import type { HandFilter } from './models/practice-state';
import { RAMP_START_SHARE, type TempoRamp, rampAfterPass, rampTempo, startRamp } from './tempo-ramp';

/** One pass through a looped passage, as the loop panel lists it. */
export interface LoopPass {
  /** Counted from 1 within the session. */
  readonly number: number;
  readonly score: number;
  readonly clean: boolean;
  /** The tempo it was played at. */
  readonly tempo: number;
}

/**
 * What the learner set for looping, and how the session of a looping run stands. The selection
 * stays with the exercise through tempo and mode changes; the passes belong to one session.
 */
export interface LoopState {
  readonly selection: LoopSelection | null;
  /** The "Loop" switch: a run with a selection loops it. */
  readonly looping: boolean;
  readonly rampEnabled: boolean;
  /** The share of the target tempo the ramp starts at, in percent. */
  readonly rampStartShare: number;
  readonly passes: readonly LoopPass[];
  /** The tempo of the pass that plays and the tempo the ramp leads to; null outside a session. */
  readonly passTempo: number | null;
  readonly targetTempo: number | null;
  /** The pass's share of the target tempo in percent, as the ramp counts it; null outside a session. */
  readonly passShare: number | null;
  /** Three clean passes at the target: the ramp's success. */
  readonly rampDone: boolean;
  /** Why the passage last asked for was refused, as the learner is told; null when it was not. */
  readonly problem: string | null;
}

/** The tempo ramp as the learner sets it, kept from one session and exercise to the next. */
export interface LoopRampSetting {
  readonly enabled: boolean;
  readonly startShare: number;
}

export const noLoop: LoopState = Object.freeze({
  selection: null,
  looping: false,
  rampEnabled: true,
  rampStartShare: RAMP_START_SHARE,
  passes: Object.freeze([]),
  passTempo: null,
  targetTempo: null,
  passShare: null,
  rampDone: false,
  problem: null,
});

export function withLoop(loop: LoopState, changes: Partial<LoopState>): LoopState {
  return Object.freeze({ ...loop, ...changes });
}

/**
 * The pass's tempo as a share of the target, in whole percent, as the ramp counts it (its BPM
 * are rounded, the share is not); null outside a session.
 */
export function passShare(loop: LoopState): number | null {
  return loop.passShare;
}

/**
 * A looping run: one pass after another through the passage, each timed at the tempo the ramp
 * gives it, each judged on its own.
 */
export class LoopSession {
  private ramp: TempoRamp | null;
  private readonly done: LoopPass[] = [];
  private timed: PassageNotes;
  private passTempo: number;

  constructor(
    private readonly exercise: Exercise,
    private readonly handFilter: HandFilter,
    private readonly selection: LoopSelection,
    /** The tempo the learner set: where the ramp leads, or every pass's tempo without one. */
    readonly target: number,
    ramp: { readonly enabled: boolean; readonly startShare: number },
  ) {
    this.ramp = ramp.enabled ? startRamp(target, ramp.startShare) : null;
    this.passTempo = this.ramp === null ? target : rampTempo(this.ramp);
    this.timed = passageNotes(exercise, this.passTempo, handFilter, selection);
  }

  /** The pass that plays: its notes and bounds at its tempo. */
  get pass(): PassageNotes {
    return this.timed;
  }

  get tempo(): number {
    return this.passTempo;
  }

  get passes(): readonly LoopPass[] {
    return this.done;
  }

  get rampDone(): boolean {
    return this.ramp?.done ?? false;
  }

  /** The score the session leaves as its result: the last pass's. */
  get lastScore(): number | null {
    return this.done.at(-1)?.score ?? null;
  }

  /** The pass that played is over: it is recorded, and the next one is timed at its tempo. */
  endPass(score: number, clean: boolean): PassageNotes {
    this.done.push(Object.freeze({ number: this.done.length + 1, score, clean, tempo: this.passTempo }));
    if (this.ramp !== null) {
      this.ramp = rampAfterPass(this.ramp, clean);
      this.passTempo = rampTempo(this.ramp);
    }
    this.timed = passageNotes(this.exercise, this.passTempo, this.handFilter, this.selection);
    return this.timed;
  }

  /** What the loop panel shows of the session. */
  publish(loop: LoopState): LoopState {
    return withLoop(loop, {
      passes: Object.freeze([...this.done]),
      passTempo: this.passTempo,
      targetTempo: this.target,
      passShare: this.ramp?.share ?? 100,
      rampDone: this.rampDone,
    });
  }
}

/** Notes of a pass still unjudged at its seam are missed: the pass is over. */
export function missedAtSeam(notes: readonly MusicNote[]): { notes: readonly MusicNote[]; missed: number[] } {
  const missed: number[] = [];
  const judged = notes.map((note, index) => {
    if (note.isJudged) return note;
    missed.push(index);
    return note.copyWith('wrong');
  });
  return { notes: missed.length === 0 ? notes : Object.freeze(judged), missed };
}
