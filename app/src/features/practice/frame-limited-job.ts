import { browserFrameScheduler, type FrameScheduler } from './sheet-follower';

/**
 * Runs a job at once until it has done its work `perFrame` times in one animation frame; a run
 * asked for beyond that waits for the next frame, where the job runs once for all of them. A key
 * played in time does not wait, and a keyboard that floods the page with events costs it a few
 * runs a frame, not one for every event. The job does the latest work whenever it runs, and
 * answers whether it did any: a run that found nothing to do does not count.
 */
export class FrameLimitedJob {
  private runs = 0;
  private frame: number | null = null;
  private due = false;
  private disposed = false;

  constructor(
    private readonly job: () => boolean,
    private readonly perFrame: number,
    private readonly frames: FrameScheduler = browserFrameScheduler(),
  ) {}

  run(): void {
    if (this.disposed) return;
    if (this.runs >= this.perFrame) {
      this.due = true;
      return;
    }
    if (!this.job()) return;
    this.runs++;
    this.frame ??= this.frames.request(this.nextFrame);
  }

  dispose(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.disposed = true;
  }

  private readonly nextFrame = () => {
    this.frame = null;
    this.runs = 0;
    if (!this.due) return;
    this.due = false;
    this.run();
  };
}

/**
 * How often a view tells the painter of a change within one frame before the rest wait for the
 * next: a tick, a press and the release of the key before can fall into one frame.
 */
export const painterMessagesPerFrame = 3;
