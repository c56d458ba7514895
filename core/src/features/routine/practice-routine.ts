import { StateNotifier } from '../../util/state-notifier';
import { routineProfiles, type RoutinePhase } from './routine-profiles';

export interface RoutineCompletion {
  /** The planned minutes of the whole profile, whether phases were skipped or not. */
  readonly practiceMinutes: number;
}

export interface PracticeRoutineState {
  /** Index into `routineProfiles`. */
  readonly selectedProfile: number;
  readonly phases: readonly RoutinePhase[];
  /** Index of the running phase; −1 while no routine runs. */
  readonly currentPhase: number;
  readonly remainingSeconds: number;
  readonly running: boolean;
  /** Running with the countdown stopped. */
  readonly paused: boolean;
  /** Set from the end of the last phase until the learner closes the dialog. */
  readonly completion: RoutineCompletion | null;
}

/** How far the current phase is done, 0 to 1. */
export function phaseProgress(state: PracticeRoutineState): number {
  const current = state.phases[state.currentPhase];
  if (current === undefined || current.minutes <= 0) return 0;
  return Math.min(1, Math.max(0, 1 - state.remainingSeconds / (current.minutes * 60)));
}

const TICK_MS = 1000;

/** A timed routine: the phases of one profile counted down one after another. */
export class PracticeRoutine extends StateNotifier<PracticeRoutineState> {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super(
      Object.freeze({
        selectedProfile: 0,
        phases: routineProfiles[0]?.phases ?? [],
        currentPhase: -1,
        remainingSeconds: 0,
        running: false,
        paused: false,
        completion: null,
      }),
    );
  }

  get isTimerRunning(): boolean {
    return this.timer !== null;
  }

  private update(changes: Partial<PracticeRoutineState>): void {
    this.state = Object.freeze({ ...this.state, ...changes });
  }

  /** Only while no routine runs. */
  selectProfile(index: number): void {
    const profile = routineProfiles[index];
    if (profile === undefined || this.state.running) return;
    this.update({ selectedProfile: index, phases: profile.phases });
  }

  start(): void {
    const first = this.state.phases[0];
    if (this.state.running || first === undefined) return;
    this.update({ currentPhase: 0, running: true, paused: false, remainingSeconds: first.minutes * 60 });
    this.startTimer();
  }

  /** Pausing stops the countdown; resuming goes on from the remaining whole seconds. */
  pauseResume(): void {
    if (!this.state.running) return;
    if (this.timer !== null) {
      this.cancelTimer();
      this.update({ paused: true });
    } else {
      this.startTimer();
      this.update({ paused: false });
    }
  }

  /** The next phase starts counting at once, also when paused; after the last, the routine ends. */
  skipPhase(): void {
    if (!this.state.running) return;
    this.nextPhase();
  }

  dismissCompletion(): void {
    if (this.state.completion !== null) this.update({ completion: null });
  }

  private startTimer(): void {
    this.cancelTimer();
    this.timer = setInterval(() => {
      this.tick();
    }, TICK_MS);
  }

  private tick(): void {
    const remaining = this.state.remainingSeconds - 1;
    if (remaining <= 0) {
      this.update({ remainingSeconds: 0 });
      this.nextPhase();
    } else {
      this.update({ remainingSeconds: remaining });
    }
  }

  private nextPhase(): void {
    this.cancelTimer();
    const { phases, currentPhase, selectedProfile } = this.state;
    const next = phases[currentPhase + 1];
    if (next !== undefined) {
      this.update({ currentPhase: currentPhase + 1, remainingSeconds: next.minutes * 60, paused: false });
      this.startTimer();
      return;
    }
    const planned = (routineProfiles[selectedProfile]?.phases ?? phases).reduce(
      (sum, p) => sum + p.minutes,
      0,
    );
    this.update({
      running: false,
      paused: false,
      currentPhase: -1,
      remainingSeconds: 0,
      completion: Object.freeze({ practiceMinutes: planned }),
    });
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Leaving the screen loses the routine. */
  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }
}
