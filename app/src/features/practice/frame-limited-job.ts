/** A frame at 60 Hz: the stretch in which the job runs at most its share. */
const frameMs = 1000 / 60;

/**
 * Runs a job at once as long as it has not used up its share of `perFrame` runs a frame's
 * length; a run asked for beyond that waits until the share has grown back by one run, and then
 * runs once for all that waited. The share grows back evenly, so a keyboard that floods the page
 * with events costs it a few runs a frame, spread over the frame, and the painter always has a
 * picture at most a third of a frame old; a key played in time does not wait. The job does the
 * latest work whenever it runs, and answers whether it did any: a run that found nothing to do
 * does not count. The share is kept on the clock, not by animation frames: asking for a frame
 * would make the page draw one of its own in the very frame that is to show the key.
 */
export class FrameLimitedJob {
  /** Runs the job may do at once, growing back by `perFrame` a frame. */
  private share: number;
  private grownAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A page out of sight draws nothing: the job runs once it is seen again. */
  private unseen = false;
  private disposed = false;

  constructor(
    private readonly job: () => boolean,
    private readonly perFrame: number,
  ) {
    this.share = perFrame;
  }

  run(): void {
    // A run already waiting does the latest work when it comes.
    if (this.disposed || this.timer !== null || this.unseen) return;
    if (pageHidden()) {
      this.unseen = true;
      document.addEventListener('visibilitychange', this.seen);
      return;
    }
    const now = performance.now();
    this.share = Math.min(this.perFrame, this.share + ((now - this.grownAt) * this.perFrame) / frameMs);
    this.grownAt = now;
    if (this.share < 1) {
      this.timer = setTimeout(this.runWaiting, ((1 - this.share) * frameMs) / this.perFrame);
      return;
    }
    if (this.job()) this.share--;
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.unseen) document.removeEventListener('visibilitychange', this.seen);
    this.unseen = false;
    this.disposed = true;
  }

  private readonly runWaiting = () => {
    this.timer = null;
    this.run();
  };

  private readonly seen = () => {
    if (pageHidden()) return;
    document.removeEventListener('visibilitychange', this.seen);
    this.unseen = false;
    this.run();
  };
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * How often a view tells the painter of a change within one frame before the rest wait for the
 * next: a tick, a press and the release of the key before can fall into one frame.
 */
export const painterMessagesPerFrame = 3;
