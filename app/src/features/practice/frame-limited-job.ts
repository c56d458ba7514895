/** A frame at 60 Hz: the stretch in which the job runs at most its share. */
const frameMs = 1000 / 60;

/**
 * Runs a job at once until it has done its work `perFrame` times within a frame's length; a run
 * asked for beyond that waits for the end of that stretch, where the job runs once for all of
 * them. A key played in time does not wait, and a keyboard that floods the page with events costs
 * it a few runs a frame, not one for every event. The job does the latest work whenever it runs,
 * and answers whether it did any: a run that found nothing to do does not count. The stretch is
 * kept on the clock, not by animation frames: asking for a frame would make the page draw one of
 * its own in the very frame that is to show the key.
 */
export class FrameLimitedJob {
  private runs = 0;
  private stretchStart = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A page out of sight draws nothing: the job runs once it is seen again. */
  private unseen = false;
  private disposed = false;

  constructor(
    private readonly job: () => boolean,
    private readonly perFrame: number,
  ) {}

  run(): void {
    // A run already waiting does the latest work when it comes.
    if (this.disposed || this.timer !== null || this.unseen) return;
    if (pageHidden()) {
      this.unseen = true;
      document.addEventListener('visibilitychange', this.seen);
      return;
    }
    const now = performance.now();
    if (now - this.stretchStart >= frameMs) {
      this.stretchStart = now;
      this.runs = 0;
    }
    if (this.runs >= this.perFrame) {
      this.timer = setTimeout(this.runWaiting, this.stretchStart + frameMs - now);
      return;
    }
    if (this.job()) this.runs++;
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
