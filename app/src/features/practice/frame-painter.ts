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
    this.frame = this.frames.request(() => {
      this.frame = null;
      const next = this.latest;
      if (next === null) return;
      if (this.forced || this.painted === null || this.needsRepaint(this.painted, next)) {
        this.forced = false;
        this.painted = next;
        this.paint(next);
      }
    });
  }
}
