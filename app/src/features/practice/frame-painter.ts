import type { FrameScheduler } from './sheet-follower';
import { browserFrameScheduler } from './sheet-follower';

/**
 * Paints a canvas on animation frames from the latest parameters it was handed: however often
 * the practice state changes, it paints at most once a frame, and only when the drawing changed.
 */
export class FramePainter<P> {
  private latest: P | null = null;
  private painted: P | null = null;
  private forced = true;
  private frame: number | null = null;
  private disposed = false;
  /** A drawing was painted at once since the last animation frame. */
  private paintedAtOnce = false;

  constructor(
    private readonly paint: (params: P) => void,
    private readonly needsRepaint: (previous: P, next: P) => boolean,
    private readonly frames: FrameScheduler = browserFrameScheduler(),
  ) {}

  /**
   * Hands over the parameters the next frame draws from. Parameters that draw what is already
   * painted ask for no frame: most changes of the practice state change nothing on a canvas.
   */
  update(params: P): void {
    this.latest = params;
    if (!this.forced && this.painted !== null && !this.needsRepaint(this.painted, params)) return;
    this.schedule();
  }

  /**
   * Like `update`, but paints at once when nothing was painted at once since the last animation
   * frame: a picture painted outside an animation frame goes to the compositor at the end of the
   * task, so it does not wait behind the frame's other work. Further changes before the next
   * frame are painted on it, from the latest, so a flood of changes costs one paint a frame.
   */
  updateAtOnce(params: P): void {
    this.latest = params;
    if (!this.forced && this.painted !== null && !this.needsRepaint(this.painted, params)) return;
    if (this.disposed || this.paintedAtOnce) {
      this.schedule();
      return;
    }
    this.paintedAtOnce = true;
    this.paintLatest();
    // The next frame allows the next paint at once.
    this.frame ??= this.frames.request(this.onFrame);
  }

  /** Paints on the next frame even if the parameters are unchanged: a new size, a loaded font. */
  invalidate(): void {
    this.forced = true;
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private schedule(): void {
    if (this.disposed || this.frame !== null || this.latest === null) return;
    this.frame = this.frames.request(this.onFrame);
  }

  private readonly onFrame = (): void => {
    this.frame = null;
    this.paintedAtOnce = false;
    this.paintLatest();
  };

  private paintLatest(): void {
    const next = this.latest;
    if (next === null) return;
    if (this.forced || this.painted === null || this.needsRepaint(this.painted, next)) {
      this.forced = false;
      this.painted = next;
      this.paint(next);
    }
  }
}
