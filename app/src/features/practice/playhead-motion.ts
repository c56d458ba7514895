import { Duration } from '@corvella/core';
import { playheadX } from './music-sheet';

/** How long one motion of the playhead runs: longer than any run, so it never ends by itself. */
const motionSpanMs = 3_600_000;
/** How far the motion may stray from the run clock before it is set right: 2 px of the sheet. */
const driftMs = 25;

/** The parts of the playhead's element its motion uses; an `HTMLElement` is one. */
export interface PlayheadElement {
  readonly style: { transform: string };
  animate?(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation;
}

/**
 * Moves the playhead. While the run plays, it is one linear animation of its transform that the
 * compositor runs at the run clock's pace, started at the run's time zero on the same monotonic
 * clock, so the page's thread does no work for it on a frame; otherwise it stands still where
 * the state puts it.
 */
export class PlayheadMotion {
  private motion: Animation | null = null;
  private motionScale = 0;
  private shownAt: number | null = null;

  constructor(
    private readonly element: PlayheadElement,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Puts the playhead at `currentTime`, the run time the clock last read. */
  show(currentTime: Duration, playing: boolean, scale: number): void {
    if (!playing || typeof this.element.animate !== 'function') {
      this.stop();
      const x = playheadX(currentTime) * scale;
      if (x !== this.shownAt) {
        this.shownAt = x;
        this.element.style.transform = `translateX(${x}px)`;
      }
      return;
    }
    const zero = this.now() - currentTime.inMilliseconds;
    if (this.motion === null || this.motionScale !== scale) {
      this.stop();
      const from = playheadX(Duration.zero) * scale;
      const to = playheadX(Duration.fromMilliseconds(motionSpanMs)) * scale;
      this.motion = this.element.animate(
        [{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }],
        { duration: motionSpanMs, easing: 'linear', fill: 'forwards' },
      );
      this.motionScale = scale;
      this.motion.startTime = zero;
      return;
    }
    const startTime = Number(this.motion.startTime);
    if (!(Math.abs(startTime - zero) <= driftMs)) this.motion.startTime = zero;
  }

  /** Ends the motion; the playhead stands where it was last put. */
  stop(): void {
    if (this.motion === null) return;
    this.motion.cancel();
    this.motion = null;
    this.shownAt = null;
  }
}
