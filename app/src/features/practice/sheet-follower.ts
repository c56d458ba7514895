import type { Duration } from '@corvella/core';
import {
  followDurationMs,
  followLead,
  followStepTarget,
  scrollAnimationOffset,
  type FollowPlacement,
} from './music-sheet';
import { leftMargin, pixelsPerSecond } from './staff-geometry';

/** The scrolling area the follower moves; `maxOffset` is null while the area is not on screen. */
export interface SheetScroller {
  offset(): number;
  setOffset(offset: number): void;
  maxOffset(): number | null;
}

/** Animation frames: `requestAnimationFrame` and `cancelAnimationFrame` in the browser. */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

/** The parts of the sheet's scrolling panel that its scroller moves and reads. */
export interface ScrollPanel {
  scrollLeft: number;
  readonly isConnected: boolean;
}

/**
 * The panel's scroll offset in content pixels, kept here rather than read from the panel on
 * every tick: reading the offset or the scroll width makes the browser lay the page out again
 * whenever anything has changed since the last frame.
 */
export class PanelScroller implements SheetScroller {
  /** The panel's `scrollLeft` as last set or reported by a scroll event. */
  private scrolled = 0;
  /** The furthest `scrollLeft`, or null while the panel is not laid out. */
  private furthest: number | null = null;
  scale = 1;

  constructor(private readonly panel: ScrollPanel) {}

  /** The scroll extent from the widths the view itself gave the panel and its content. */
  setExtent(contentWidth: number, viewWidth: number, shown: boolean): void {
    this.furthest = shown ? Math.max(0, contentWidth - viewWidth) : null;
  }

  /** Takes the offset the panel reports after a scroll, by hand or by the follower. */
  scrolledTo(scrollLeft: number): void {
    this.scrolled = scrollLeft;
  }

  offset(): number {
    return this.scrolled / this.scale;
  }

  setOffset(offset: number): void {
    const scrollLeft = Math.min(Math.max(0, offset * this.scale), this.furthest ?? 0);
    if (scrollLeft === this.scrolled) return;
    this.scrolled = scrollLeft;
    this.panel.scrollLeft = scrollLeft;
  }

  maxOffset(): number | null {
    return this.furthest === null || !this.panel.isConnected ? null : this.furthest / this.scale;
  }
}

export function browserFrameScheduler(): FrameScheduler {
  return {
    request: (callback) => requestAnimationFrame(callback),
    cancel: (handle) => {
      cancelAnimationFrame(handle);
    },
    now: () => performance.now(),
  };
}

/**
 * Keeps the playhead about 300 px from the panel's left edge: each follow step scrolls linearly
 * to the follow target over 100 ms, starting from wherever the panel is, so a scroll by hand is
 * overridden by the next step.
 */
export class SheetFollower {
  private frame: number | null = null;
  private step: { from: number; to: number; startedAt: number } | null = null;
  private disposed = false;
  /** Where the playhead is kept: set by the sheet for its key and panel. */
  placement: FollowPlacement = { origin: leftMargin, pixelsPerSecond, lead: followLead };

  constructor(
    private readonly scroller: SheetScroller,
    private readonly frames: FrameScheduler = browserFrameScheduler(),
  ) {}

  /** One follow step for the run time the sheet now shows. */
  follow(currentTime: Duration): void {
    if (this.disposed) return;
    const maxOffset = this.scroller.maxOffset();
    if (maxOffset === null) return;
    const target = followStepTarget(currentTime, maxOffset, this.placement);
    if (target === null) return;
    this.animate(this.scroller.offset(), target);
  }

  get animating(): boolean {
    return this.frame !== null;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private animate(from: number, to: number): void {
    // A step that comes while the last one still runs takes over its frame instead of asking
    // for another: the run's clock steps about once a frame.
    this.step = { from, to, startedAt: this.frames.now() };
    if (this.frame === null) this.frame = this.frames.request(this.onFrame);
  }

  private readonly onFrame = (time: number): void => {
    const step = this.step;
    if (step === null) {
      this.frame = null;
      return;
    }
    const elapsed = time - step.startedAt;
    this.scroller.setOffset(scrollAnimationOffset(step.from, step.to, elapsed));
    if (elapsed >= followDurationMs) {
      this.frame = null;
      this.step = null;
    } else {
      this.frame = this.frames.request(this.onFrame);
    }
  };

  /** Ends the follow step under way, leaving the sheet where it is. */
  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.step = null;
  }
}
