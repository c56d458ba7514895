import { Duration } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { PanelScroller, SheetFollower, type SheetScroller } from './sheet-follower';
import { ManualFrames } from './test-support/manual-frames';

function setUp(maxOffset: number | null = 1000) {
  const frames = new ManualFrames();
  const scroller = {
    value: 0,
    offset() {
      return this.value;
    },
    setOffset(offset: number) {
      this.value = offset;
    },
    maxOffset: () => maxOffset,
  } satisfies SheetScroller & { value: number };
  return { frames, scroller, follower: new SheetFollower(scroller, frames) };
}

const s = (seconds: number) => Duration.fromSeconds(seconds);

describe('SheetFollower', () => {
  it('leaves the panel at its start during the first 2.5 s', () => {
    const { frames, scroller, follower } = setUp();
    follower.follow(s(2));
    expect(frames.pending.size).toBe(0);
    expect(scroller.value).toBe(0);
  });

  it('at 3 s scrolls linearly to offset 40 over 100 ms, then stops asking for frames', () => {
    const { frames, scroller, follower } = setUp();
    follower.follow(s(3));
    const offsets = [16, 50, 100].map((t) => {
      frames.frameAt(t);
      return scroller.value;
    });
    expect(offsets[0]).toBeCloseTo(6.4, 9);
    expect(offsets.slice(1)).toEqual([20, 40]);
    expect(frames.pending.size).toBe(0);
    expect(follower.animating).toBe(false);
  });

  it('takes a step that comes while the last one runs into the frame already asked for', () => {
    const { frames, scroller, follower } = setUp();
    follower.follow(s(3));
    frames.frameAt(16);
    follower.follow(s(3.016));
    follower.follow(s(3.032));
    expect(frames.pending.size).toBe(1);
    // The last step runs from where the panel stood to the target of 3.032 s (42.56) in 100 ms.
    frames.frameAt(66);
    expect(scroller.value).toBeCloseTo(6.4 + (42.56 - 6.4) / 2, 9);
    frames.frameAt(116);
    expect(scroller.value).toBeCloseTo(42.56, 9);
    expect(follower.animating).toBe(false);
  });

  it('overrides a scroll by hand on the next step', () => {
    const { frames, scroller, follower } = setUp();
    scroller.value = 600;
    follower.follow(s(3));
    frames.frameAt(50);
    expect(scroller.value).toBe(320);
    frames.frameAt(100);
    expect(scroller.value).toBe(40);
  });

  it('starts each step from where the running one has got to, with one frame pending', () => {
    const { frames, scroller, follower } = setUp();
    follower.follow(s(3));
    frames.frameAt(50);
    frames.time = 60;
    follower.follow(Duration.fromMilliseconds(3500));
    expect(frames.pending.size).toBe(1);
    frames.frameAt(160);
    expect(scroller.value).toBe(80);
  });

  it.each([
    ['reaches the end', 1000, s(15)],
    ['passes the end', 1000, s(30)],
    ['is not on screen', null, s(5)],
  ])('does not move when the target %s', (_name, maxOffset, time) => {
    const { frames, scroller, follower } = setUp(maxOffset);
    scroller.value = 700;
    follower.follow(time);
    frames.frameAt(100);
    expect(scroller.value).toBe(700);
  });

  it('cancels its frame when disposed and ignores later steps', () => {
    const { frames, scroller, follower } = setUp();
    follower.follow(s(3));
    follower.dispose();
    expect(frames.pending.size).toBe(0);
    follower.follow(s(4));
    frames.frameAt(100);
    expect(scroller.value).toBe(0);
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
      this.writes++;
    },
  };
}

describe('PanelScroller', () => {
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
    scroller.setOffset(600);
    expect(element.writes).toBe(0);
    scroller.setOffset(640);
    scroller.setOffset(640);
    expect([element.scrollLeft, element.writes]).toEqual([320, 1]);
  });

  it('lets the follower scroll a shrunk panel up to the end of the content', () => {
    const frames = new ManualFrames();
    const element = panel();
    const scroller = new PanelScroller(element);
    scroller.scale = 0.5;
    // 1000 content pixels can be scrolled: a follow target of 920 (at 14 s) lies within them.
    scroller.setExtent(900, 400, true);
    const follower = new SheetFollower(scroller, frames);
    follower.follow(s(14));
    frames.frameAt(100);
    expect(element.scrollLeft).toBe(460);
    follower.follow(s(15));
    frames.frameAt(200);
    expect(element.scrollLeft).toBe(460);
  });
});
