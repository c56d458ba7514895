import type { FrameScheduler } from '../sheet-follower';

/** Animation frames run by hand, each at a chosen time. */
export class ManualFrames implements FrameScheduler {
  time = 0;
  private next = 1;
  readonly pending = new Map<number, (time: number) => void>();

  request(callback: (time: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this.pending.delete(handle);
  }
  now(): number {
    return this.time;
  }
  /** Runs the frames due at `time`. */
  frameAt(time: number): void {
    this.time = time;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(time);
  }
}
