import { followDurationMs, followLead, type FollowPlacement } from './music-sheet';
import { leftMargin, pixelsPerSecond } from './staff-geometry';

/** The scrolling area the follower moves; `maxOffset` is null while the area is not on screen. */
export interface SheetScroller {
  /** CSS pixels per content pixel. */
  readonly scale: number;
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
 * One point of the sheet's motion: at the moment `at` (on the follower's clock) the learner sees
 * the content from `offset` (content pixels) at the panel's left edge; between two points the
 * offset moves linearly, and after the last it stays.
 */
export interface FollowPoint {
  readonly at: number;
  readonly offset: number;
}

/** The offset a motion shows at a moment. */
export function followOffsetAt(path: readonly FollowPoint[], at: number): number {
  const first = path[0];
  if (first === undefined) return 0;
  if (at <= first.at) return first.offset;
  for (let i = 1; i < path.length; i++) {
    const from = path[i - 1] as FollowPoint;
    const to = path[i] as FollowPoint;
    if (at < to.at) return from.offset + ((to.offset - from.offset) * (at - from.at)) / (to.at - from.at);
  }
  return (path.at(-1) as FollowPoint).offset;
}

/**
 * How the sheet follows a run that plays on from the moment `now`, showing offset `from` then,
 * with run time zero at the moment `zero` (milliseconds): it stands still while the follow target
 * is still before the sheet's start, then moves in 100 ms linearly onto the target and with it,
 * until the target reaches the end, where it stays. A run resumed past the end leaves the sheet
 * where it is. The offsets go at most to `maxOffset`.
 */
export function followPath(
  from: number,
  now: number,
  zero: number,
  maxOffset: number,
  placement: FollowPlacement,
): FollowPoint[] {
  const perMs = placement.pixelsPerSecond / 1000;
  // The moments at which the target passes the sheet's start and reaches its end.
  const starts = zero + (placement.lead - placement.origin) / perMs;
  const ends = starts + maxOffset / perMs;
  const path: FollowPoint[] = [{ at: now, offset: from }];
  if (maxOffset <= 0 || now >= ends) return path;
  const glide = Math.max(now, starts);
  if (glide > now) path.push({ at: glide, offset: from });
  const onTarget = glide + followDurationMs;
  if (onTarget >= ends) {
    path.push({ at: onTarget, offset: maxOffset });
  } else {
    path.push({ at: onTarget, offset: (onTarget - starts) * perMs });
    path.push({ at: ends, offset: maxOffset });
  }
  return path;
}

/**
 * Moves the scrolled content by `shift` CSS pixels to the left of where the panel's scroll puts
 * it, along points of the follower's clock; in the browser an animation the compositor runs, so
 * that the moving sheet needs no frame of the page's own.
 */
export interface ContentMotion {
  /** Replaces any motion under way. */
  move(points: readonly { readonly at: number; readonly shift: number }[]): void;
  /** Puts the content back where the panel's scroll puts it. */
  stop(): void;
}

/**
 * The content's motion as a transform animation, timed on the document's timeline, whose zero is
 * that of `performance.now()`: the motion keeps to the run's clock however late the page sets it up.
 */
export class AnimatedContent implements ContentMotion {
  private animation: Animation | null = null;

  constructor(private readonly content: HTMLElement) {}

  move(points: readonly { readonly at: number; readonly shift: number }[]): void {
    this.stop();
    const first = points[0];
    const last = points.at(-1);
    if (first === undefined || last === undefined) return;
    const duration = Math.max(1, last.at - first.at);
    const animation = this.content.animate(
      points.map((point) => ({
        offset: (point.at - first.at) / duration,
        transform: `translateX(${String(-point.shift)}px)`,
      })),
      // The timeline's time is that of the frame under way, a little before the moment the
      // motion starts: it holds the first offset until then.
      { duration, fill: 'both', easing: 'linear' },
    );
    animation.startTime = first.at;
    this.animation = animation;
  }

  stop(): void {
    this.animation?.cancel();
    this.animation = null;
  }
}

/** A run the follower moves the sheet for. */
interface Following {
  readonly zero: number;
  readonly path: readonly FollowPoint[];
  /** The scroller's offset when the motion began: the motion shifts the content from there. */
  readonly base: number;
  readonly placement: FollowPlacement;
  readonly maxOffset: number;
}

/**
 * Keeps the playhead about 300 px from the panel's left edge while a run plays. At a steady run
 * clock the target moves linearly in time, so one motion of the content carries the sheet for
 * as long as the clock's relation to real time holds; it is set up again only when that relation
 * or the panel changes, or the learner scrolls. When the run stops, the shown offset goes back
 * into the panel's scroll in the same task, so that nothing jumps and the learner can scroll by
 * hand.
 */
export class SheetFollower {
  private following: Following | null = null;
  private disposed = false;
  /** Where the playhead is kept: set by the sheet for its key and panel. */
  placement: FollowPlacement = { origin: leftMargin, pixelsPerSecond, lead: followLead };

  constructor(
    private readonly scroller: SheetScroller,
    private readonly motion: ContentMotion,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Follows a run that plays with run time zero at the moment `zero` (on the follower's clock);
   * asked again with the same zero, it leaves the motion under way alone.
   */
  follow(zero: number): void {
    if (this.disposed) return;
    const maxOffset = this.scroller.maxOffset();
    if (maxOffset === null) return;
    const { following } = this;
    if (
      following !== null &&
      following.zero === zero &&
      following.placement === this.placement &&
      following.maxOffset === maxOffset
    )
      return;
    this.start(zero, maxOffset);
  }

  /** The panel was scrolled while the sheet moves: the motion goes on from what is shown now. */
  scrolled(): void {
    const { following } = this;
    const maxOffset = this.scroller.maxOffset();
    if (following === null || maxOffset === null || this.scroller.offset() === following.base) return;
    this.start(following.zero, maxOffset);
  }

  /** The offset the learner sees now, in content pixels. */
  offset(): number {
    return this.scroller.offset() + this.shift();
  }

  /** How far the motion has carried the content beyond the panel's scroll, in content pixels. */
  shift(): number {
    const { following } = this;
    return following === null ? 0 : followOffsetAt(following.path, this.now()) - following.base;
  }

  /** The run time zero of the run followed, or null while the sheet rests. */
  get zero(): number | null {
    return this.following?.zero ?? null;
  }

  /** Stops following and leaves the panel scrolled to what is shown. */
  rest(): void {
    if (this.following === null) return;
    const shown = this.offset();
    this.following = null;
    this.motion.stop();
    this.scroller.setOffset(shown);
  }

  dispose(): void {
    this.disposed = true;
    this.following = null;
    this.motion.stop();
  }

  private start(zero: number, maxOffset: number): void {
    const now = this.now();
    const from = this.offset();
    const path = followPath(from, now, zero, maxOffset, this.placement);
    const { placement } = this;
    if (path.length < 2) {
      // Nothing moves: the shown offset goes into the panel's scroll.
      this.motion.stop();
      this.scroller.setOffset(from);
      const base = this.scroller.offset();
      this.following = { zero, path: [{ at: now, offset: base }], base, placement, maxOffset };
      return;
    }
    const base = this.scroller.offset();
    this.following = { zero, path, base, placement, maxOffset };
    const { scale } = this.scroller;
    this.motion.move(path.map((point) => ({ at: point.at, shift: (point.offset - base) * scale })));
  }
}
