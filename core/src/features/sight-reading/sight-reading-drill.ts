import type { MidiNote } from '../../services/midi-service';
import type { EventStream, Subscription } from '../../util/event-stream';
import { roundHalfAwayFromZero } from '../../util/rounding';
import { StateNotifier } from '../../util/state-notifier';

/** A uniform random integer from 0 up to but not including `bound`. */
export type RandomSource = (bound: number) => number;

export const mathRandomSource: RandomSource = (bound) => Math.floor(Math.random() * bound);

/** 1 easy, 2 medium, 3 hard. */
export type DrillDifficulty = 1 | 2 | 3;
export const drillDifficulties: readonly DrillDifficulty[] = Object.freeze([1, 2, 3]);

/** The notes a target is drawn from, inclusive; black keys included. */
export function drillNoteRange(difficulty: number): { readonly min: number; readonly max: number } {
  switch (difficulty) {
    case 1:
      return { min: 60, max: 72 };
    case 2:
      return { min: 48, max: 84 };
    default:
      return { min: 36, max: 96 };
  }
}

/** A repeat of the previous target is allowed. */
export function drawTarget(difficulty: number, random: RandomSource): number {
  const { min, max } = drillNoteRange(difficulty);
  return min + random(max - min + 1);
}

export const DRILL_SECONDS = 60;

export interface DrillResult {
  readonly correctCount: number;
  readonly wrongCount: number;
  /** Whole percent of the presses that hit; 0 without presses. */
  readonly accuracy: number;
  readonly notesPerMinute: number;
}

export function drillResult(
  correctCount: number,
  wrongCount: number,
  runSeconds = DRILL_SECONDS,
): DrillResult {
  const total = correctCount + wrongCount;
  return Object.freeze({
    correctCount,
    wrongCount,
    accuracy: total < 1 ? 0 : roundHalfAwayFromZero((correctCount / total) * 100),
    notesPerMinute: roundHalfAwayFromZero((correctCount / runSeconds) * 60),
  });
}

/** How the result dialog rates an accuracy: a star from 80, a thumbs-up from 60. */
export type DrillRating = 'star' | 'thumbUp' | 'info';

export function drillRating(accuracy: number): DrillRating {
  if (accuracy >= 80) return 'star';
  if (accuracy >= 60) return 'thumbUp';
  return 'info';
}

/** Idle waits for a key; a finished run shows its result until the learner answers it. */
export type DrillPhase = 'idle' | 'running' | 'result';

export interface SightReadingState {
  readonly phase: DrillPhase;
  readonly difficulty: DrillDifficulty;
  readonly targetNote: number;
  readonly correctCount: number;
  readonly wrongCount: number;
  readonly remainingSeconds: number;
  /** A new set at every change. */
  readonly heldKeys: ReadonlySet<number>;
  /** The answer to the last judged press: true right, false wrong, null none yet. */
  readonly lastAnswer: boolean | null;
  /** Held keys whose press hit its target, so the keyboard shows them right; a new set at every change. */
  readonly hitKeys: ReadonlySet<number>;
  /** A key other than the target was pressed since the target was drawn: the screen may hint at it. */
  readonly targetMissed: boolean;
  /** Set while the phase is result. */
  readonly result: DrillResult | null;
}

/** The part of the MIDI service the drill listens to. */
export interface DrillMidiSource {
  readonly noteStream: EventStream<MidiNote>;
}

const TICK_MS = 1000;

/**
 * One sight-reading drill: a random target note, 60 seconds from the first key press, hits
 * and misses counted. One countdown at most runs at a time, and after `dispose` nothing of the
 * drill runs any more.
 */
export class SightReadingDrill extends StateNotifier<SightReadingState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private subscription: Subscription | null = null;

  constructor(
    private readonly midi: DrillMidiSource,
    private readonly random: RandomSource = mathRandomSource,
  ) {
    super({
      phase: 'idle',
      difficulty: 1,
      targetNote: 60,
      correctCount: 0,
      wrongCount: 0,
      remainingSeconds: DRILL_SECONDS,
      heldKeys: new Set(),
      hitKeys: new Set(),
      lastAnswer: null,
      targetMissed: false,
      result: null,
    });
    this.update({ targetNote: drawTarget(1, random) });
  }

  get isTimerRunning(): boolean {
    return this.timer !== null;
  }

  private update(changes: Partial<SightReadingState>): void {
    this.state = Object.freeze({ ...this.state, ...changes });
  }

  /** Starts listening to the keyboard; the screen calls it once it is shown. */
  startListening(): void {
    if (!this.mounted) return;
    void this.subscription?.cancel();
    this.subscription = this.midi.noteStream.listen((note) => {
      this.onMidiNote(note);
    });
  }

  /** Only while idle; draws a new target at once. */
  setDifficulty(difficulty: DrillDifficulty): void {
    if (this.state.phase !== 'idle') return;
    this.update({ difficulty, targetNote: drawTarget(difficulty, this.random), targetMissed: false });
  }

  onMidiNote(note: MidiNote): void {
    if (!this.mounted) return;
    const held = new Set(this.state.heldKeys);
    if (!note.isOn) {
      held.delete(note.note);
      const hits = new Set(this.state.hitKeys);
      hits.delete(note.note);
      this.update({ heldKeys: held, hitKeys: hits });
      return;
    }
    held.add(note.note);
    const { phase } = this.state;
    if (phase === 'result') {
      // A key pressed while the result is shown must not start a run behind the dialog.
      this.update({ heldKeys: held });
    } else if (phase === 'idle') {
      // This press only starts the run; it is not judged.
      this.startSession();
      this.update({ heldKeys: held });
    } else if (note.note === this.state.targetNote) {
      this.update({
        heldKeys: held,
        hitKeys: new Set([...this.state.hitKeys, note.note]),
        correctCount: this.state.correctCount + 1,
        lastAnswer: true,
        targetNote: drawTarget(this.state.difficulty, this.random),
        targetMissed: false,
      });
    } else {
      this.update({
        heldKeys: held,
        wrongCount: this.state.wrongCount + 1,
        lastAnswer: false,
        targetMissed: true,
      });
    }
  }

  /** Closes the result and starts the next run at once, without waiting for a key. */
  tryAgain(): void {
    if (this.state.phase !== 'result') return;
    this.startSession();
  }

  /** Closes the result; the drill waits for a key again with the last target shown. */
  finish(): void {
    if (this.state.phase !== 'result') return;
    this.update({ phase: 'idle', result: null });
  }

  private startSession(): void {
    this.cancelTimer();
    this.update({
      phase: 'running',
      correctCount: 0,
      wrongCount: 0,
      remainingSeconds: DRILL_SECONDS,
      lastAnswer: null,
      result: null,
      targetNote: drawTarget(this.state.difficulty, this.random),
      targetMissed: false,
    });
    this.timer = setInterval(() => {
      this.tick();
    }, TICK_MS);
  }

  private tick(): void {
    const remaining = this.state.remainingSeconds - 1;
    if (remaining > 0) {
      this.update({ remainingSeconds: remaining });
      return;
    }
    this.cancelTimer();
    const { correctCount, wrongCount } = this.state;
    this.update({
      phase: 'result',
      remainingSeconds: 0,
      result: drillResult(correctCount, wrongCount, DRILL_SECONDS),
    });
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Leaving the screen ends a run silently: no result, nothing kept. */
  override dispose(): void {
    this.cancelTimer();
    void this.subscription?.cancel();
    this.subscription = null;
    super.dispose();
  }
}
