import { describe, expect, it } from 'vitest';
import {
  followOffsetAt,
  followPath,
  PanelScroller,
  SheetFollower,
  type ContentMotion,
} from './sheet-follower';

/** The compositor's side of the motion: what it was last told, and what it shows at a moment. */
class RecordedMotion implements ContentMotion {
  points: readonly { at: number; shift: number }[] | null = null;
  /**
   * Counts over the object's whole life: `stop` leaves it alone, so a test can prove that a later
   * call started no new motion.
   */
  moves = 0;
  move(points: readonly { at: number; shift: number }[]): void {
    this.points = points;
    this.moves++;
  }
  stop(): void {
    this.points = null;
  }
  /**
   * Shifts are interpolated by the same function the follower uses for its path. A stopped motion
   * gives 0, so the shown position then comes from the panel's scroll alone.
   */
  shiftAt(at: number): number {
    return this.points === null
      ? 0
      : followOffsetAt(
          this.points.map((point) => ({ at: point.at, offset: point.shift })),
          at,
        );
  }
}

function setUp(maxOffset: number | null = 1000, scale = 1) {
  const clock = { now: 0 };
  const element = panel();
  const scroller = new PanelScroller(element);
  scroller.scale = scale;
  // Both widths are multiplied by the scale so that `maxOffset` stays in content pixels: 1000 at
  // scale 0.5 gives 700 − 200 = 500 CSS pixels, which the scroller reads back as 1000. With null
  // no extent is set, as for a panel not laid out yet.
  if (maxOffset !== null) scroller.setExtent((maxOffset + 400) * scale, 400 * scale, true);
  const motion = new RecordedMotion();
  const follower = new SheetFollower(scroller, motion, () => clock.now);
  /** What the learner sees at the panel's left edge, in content pixels: the scroll and the motion. */
  const shown = (at = clock.now) => (element.scrollLeft + motion.shiftAt(at)) / scale;
  return { clock, element, scroller, motion, follower, shown };
}

/** The default placement: run time 0 at x 100, 80 px a second, the playhead kept at 300. */
const target = (runMs: number) => (runMs / 1000) * 80 - 200;

describe('followPath', () => {
  // The target passes offset 0 at (300 − 100) / 0.08 = 2500 ms after run time zero and reaches
  // 1000 another 12,500 ms later, at 15,000. The moments in the cases below follow from these two,
  // moved by `zero`.
  const placement = { origin: 100, pixelsPerSecond: 80, lead: 300 };
  it.each([
    [
      'stands still for the first 2.5 s, then moves onto the target in 100 ms and with it to the end',
      { from: 0, now: 0, zero: 0 },
      [
        { at: 0, offset: 0 },
        { at: 2500, offset: 0 },
        { at: 2600, offset: 8 },
        { at: 15_000, offset: 1000 },
      ],
    ],
    [
      'moves from a scroll by hand onto the target in 100 ms',
      { from: 600, now: 3000, zero: 0 },
      [
        { at: 3000, offset: 600 },
        { at: 3100, offset: 48 },
        { at: 15_000, offset: 1000 },
      ],
    ],
    [
      'runs into the end within its first 100 ms and stays there',
      { from: 980, now: 14_950, zero: 0 },
      [
        { at: 14_950, offset: 980 },
        { at: 15_050, offset: 1000 },
      ],
    ],
    [
      'leaves a run resumed past the end where it is',
      { from: 700, now: 15_000, zero: 0 },
      [{ at: 15_000, offset: 700 }],
    ],
    [
      'waits through a count-in, whose run time 0 is ahead',
      { from: 0, now: 1000, zero: 3000 },
      [
        { at: 1000, offset: 0 },
        { at: 5500, offset: 0 },
        { at: 5600, offset: 8 },
        { at: 18_000, offset: 1000 },
      ],
    ],
  ])('%s', (_name, { from, now, zero }, path) => {
    const points = followPath(from, now, zero, 1000, placement);
    // Rounded to six decimals because the offsets are products of floating-point numbers, while
    // `toEqual` compares exactly.
    expect(points.map(({ at, offset }) => ({ at, offset: Math.round(offset * 1e6) / 1e6 }))).toEqual(path);
  });

  it('on a phone, where the playhead stands at its place from time 0, moves from run time 0', () => {
    // With lead equal to origin the target is at offset 0 at run time zero, so the path has no
    // standing point and its second point is already on the target: 100 ms × 0.032 = 3.2.
    const phone = { origin: 100, pixelsPerSecond: 32, lead: 100 };
    expect(followPath(0, 0, 0, 1000, phone).slice(0, 2)).toEqual([
      { at: 0, offset: 0 },
      { at: 100, offset: 3.2 },
    ]);
  });

  it('does not move content no wider than the panel', () => {
    expect(followPath(0, 3000, 0, 0, placement)).toEqual([{ at: 3000, offset: 0 }]);
  });
});

describe('SheetFollower', () => {
  it('shows the follow target at every moment of a steady run with one motion, and never scrolls the panel', () => {
    const { clock, element, motion, follower, shown } = setUp();
    // Asks about every 16 ms, as a page would on each frame. Zero, placement and extent stay the
    // same, so each call after the first returns early.
    for (clock.now = 0; clock.now < 20_000; clock.now += 16) follower.follow(0);
    expect(motion.moves).toBe(1);
    expect(element.writes).toBe(0);
    for (const at of [0, 2000, 2500]) expect(shown(at)).toBe(0);
    // No drift: the shown offset keeps to the run's clock over the whole run.
    for (const at of [2600, 3000, 7777, 12_345, 14_999]) expect(shown(at)).toBeCloseTo(target(at), 9);
    expect(shown(15_000)).toBe(1000);
    expect(shown(30_000)).toBe(1000);
  });

  it('folds what is shown back into the panel when the run stops, and goes on from there', () => {
    const { clock, element, motion, follower, shown } = setUp(1000, 0.5);
    follower.follow(0);
    clock.now = 4321;
    const before = shown();
    follower.rest();
    expect(motion.points).toBeNull();
    // At 4321 ms the target is 145.68 content pixels, so the panel must be left at 72.84 CSS
    // pixels.
    expect(element.scrollLeft).toBeCloseTo(before * 0.5, 9);
    expect(shown()).toBeCloseTo(before, 9);
    expect(follower.zero).toBeNull();
    // Resumed 2 s later: the run's time zero is 2 s later, and the sheet goes on from where it stands.
    clock.now = 6321;
    // At 6321 with zero at 2000 the run time is again 4321, the moment it stopped, so the glide
    // starts with the sheet already on its target.
    follower.follow(2000);
    expect(shown()).toBeCloseTo(before, 9);
    expect(shown(6421)).toBeCloseTo(target(4421), 9);
    // The one write is the one made by `rest`; starting a motion from a standing sheet only shifts
    // the content.
    expect(element.writes).toBe(1);
  });

  it('follows the run clock anew when its zero moves: a seam of a loop, a resize', () => {
    const { clock, motion, follower, shown } = setUp();
    follower.follow(0);
    clock.now = 8000;
    const atSeam = shown();
    // The clock jumps back to run time 3 s.
    follower.follow(5000);
    expect(motion.moves).toBe(2);
    expect(shown()).toBeCloseTo(atSeam, 9);
    // The sheet glides back from 440 to 48 within 100 ms instead of jumping at the seam.
    expect(shown(8100)).toBeCloseTo(target(3100), 9);
    expect(shown(9000)).toBeCloseTo(target(4000), 9);
    // The panel's size changes the placement: the same zero moves anew.
    follower.placement = { origin: 100, pixelsPerSecond: 160, lead: 300 };
    clock.now = 9000;
    // The placement is compared by identity, so the new object is what makes a call with an
    // unchanged zero start again.
    follower.follow(5000);
    expect(motion.moves).toBe(3);
    expect(shown(9100)).toBeCloseTo((4100 / 1000) * 160 - 200, 9);
  });

  it('takes a scroll by hand while it moves, and moves from there back onto the target', () => {
    const { clock, element, scroller, follower, shown } = setUp();
    follower.follow(0);
    clock.now = 5000;
    element.scrollLeft = 600;
    // The scroller doesn't read the panel, so it has to be told of the scroll before `scrolled` is
    // called; otherwise its offset would still equal the motion's base and the call would do
    // nothing.
    scroller.scrolledTo(600);
    // 600 from the scroll plus the 200 the motion had already added gives 800; the new motion must
    // start there, with 600 as its base.
    const scrolledTo = shown();
    follower.scrolled();
    expect(shown()).toBeCloseTo(scrolledTo, 9);
    expect(shown(5100)).toBeCloseTo(target(5100), 9);
    expect(follower.offset()).toBeCloseTo(scrolledTo, 9);
  });

  it('waits for a panel that is not laid out, and moves once it is', () => {
    const { clock, scroller, motion, follower, shown } = setUp(null);
    follower.follow(0);
    expect(motion.moves).toBe(0);
    clock.now = 3000;
    scroller.setExtent(1400, 400, true);
    // The first call recorded no run, so the same zero isn't taken for one already followed.
    follower.follow(0);
    expect(shown(3100)).toBeCloseTo(target(3100), 9);
  });

  it('stops its motion when disposed and ignores later runs', () => {
    const { motion, follower } = setUp();
    follower.follow(0);
    follower.dispose();
    expect(motion.points).toBeNull();
    // A new zero would normally start a motion, so only the disposed state can hold the count at
    // 1.
    follower.follow(1000);
    expect(motion.moves).toBe(1);
  });
});

/** A panel standing in for the page's element, counting the offsets written to it. */
function panel() {
  return {
    left: 0,
    writes: 0,
    isConnected: true,
    get scrollLeft() {
      return this.left;
    },
    set scrollLeft(value: number) {
      this.left = value;
      // Counts assignments of an equal value too, so a low count shows that the scroller itself
      // skipped the write.
      this.writes++;
    },
  };
}

describe('PanelScroller', () => {
  // Columns after the name: scale, content width, offset asked for, expected `scrollLeft` and the
  // offset read back. In the fourth case 2000 × 0.5 = 1000 is cut to 1200 − 400 = 800, which reads
  // back as 1600.
  it.each([
    ['within the extent', 1, 1200, 40, 40, 40],
    ['shrunk to half, in content pixels', 0.5, 1200, 100, 50, 100],
    ['past the end, at the end', 1, 1200, 900, 800, 800],
    ['shrunk, past the end, at the end', 0.5, 1200, 2000, 800, 1600],
    ['before the start, at the start', 1, 1200, -30, 0, 0],
    ['with content narrower than the panel, at the start', 1, 300, 40, 0, 0],
  ])('moves %s', (_name, scale, scrolledWidth, offset, scrollLeft, readBack) => {
    const element = panel();
    const scroller = new PanelScroller(element);
    scroller.scale = scale;
    scroller.setExtent(scrolledWidth, 400, true);
    scroller.setOffset(offset);
    expect(element.scrollLeft).toBe(scrollLeft);
    expect(scroller.offset()).toBe(readBack);
  });

  it('gives the furthest offset in content pixels, and none while the panel is not on screen', () => {
    const element = panel();
    const scroller = new PanelScroller(element);
    scroller.scale = 0.5;
    scroller.setExtent(1200, 400, true);
    expect(scroller.maxOffset()).toBe(1600);
    scroller.setExtent(300, 400, true);
    expect(scroller.maxOffset()).toBe(0);
    element.isConnected = false;
    expect(scroller.maxOffset()).toBeNull();
    element.isConnected = true;
    scroller.setExtent(1200, 400, false);
    expect(scroller.maxOffset()).toBeNull();
    // Without an extent the offset is clamped to 0, where the panel already stands.
    scroller.setOffset(100);
    expect(element.scrollLeft).toBe(0);
  });

  it('takes a scroll the panel reports without writing it back, and writes only a new offset', () => {
    const element = panel();
    const scroller = new PanelScroller(element);
    scroller.scale = 0.5;
    scroller.setExtent(1200, 400, true);
    scroller.scrolledTo(300);
    expect(scroller.offset()).toBe(600);
    // 600 content pixels are the 300 CSS pixels just reported, so there is nothing to write.
    scroller.setOffset(600);
    expect(element.writes).toBe(0);
    scroller.setOffset(640);
    scroller.setOffset(640);
    expect([element.scrollLeft, element.writes]).toEqual([320, 1]);
  });

  it('lets the follower scroll a shrunk panel up to the end of the content', () => {
    const element = panel();
    const scroller = new PanelScroller(element);
    scroller.scale = 0.5;
    // 1000 content pixels can be scrolled.
    scroller.setExtent(900, 400, true);
    const clock = { now: 0 };
    const follower = new SheetFollower(scroller, new RecordedMotion(), () => clock.now);
    follower.follow(0);
    // Past the path's end at 15,000 ms the motion holds 1000 content pixels, which `rest` writes
    // as 500 CSS pixels.
    clock.now = 20_000;
    follower.rest();
    expect(element.scrollLeft).toBe(500);
  });
});
