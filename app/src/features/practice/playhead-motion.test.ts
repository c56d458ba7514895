import { Duration } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { playheadX } from './music-sheet';
import { PlayheadMotion, type PlayheadElement } from './playhead-motion';

/** A playhead element whose animations record how they were made, started and ended. */
function element() {
  const motions: { keyframes: Keyframe[]; startTime: number | null; cancelled: boolean }[] = [];
  const playhead: PlayheadElement = {
    style: { transform: '' },
    animate: (keyframes) => {
      const motion = { keyframes, startTime: null as number | null, cancelled: false };
      motions.push(motion);
      return {
        get startTime() {
          return motion.startTime;
        },
        set startTime(value: number | null) {
          motion.startTime = value;
        },
        cancel: () => {
          motion.cancelled = true;
        },
      } as unknown as Animation;
    },
  };
  return { playhead, motions };
}

const at = (ms: number) => Duration.fromMilliseconds(ms);

describe('PlayheadMotion', () => {
  it('runs one motion from the run time zero while the run plays, set right only when it strays', () => {
    const { playhead, motions } = element();
    let now = 10_000;
    const motion = new PlayheadMotion(playhead, () => now);
    motion.show(at(500), true, 1);
    expect(motions).toHaveLength(1);
    expect(motions[0]?.startTime).toBe(9_500);
    // Its path is the playhead's own: where it stands at run time 0 and at the end of the motion.
    expect(motions[0]?.keyframes[0]).toEqual({ transform: `translateX(${playheadX(at(0))}px)` });
    // Ticks read a little late or early leave it alone.
    now = 10_516;
    motion.show(at(1_000), true, 1);
    expect(motions[0]?.startTime).toBe(9_500);
    // A clock that jumped (a stall, a pause the state did not show) moves it to the new zero.
    now = 20_000;
    motion.show(at(1_100), true, 1);
    expect(motions[0]?.startTime).toBe(18_900);
    expect(motions).toHaveLength(1);
  });

  it('stands still where the state puts it when the run does not play, and starts anew at another scale', () => {
    const { playhead, motions } = element();
    const motion = new PlayheadMotion(playhead, () => 5_000);
    motion.show(at(2_000), false, 0.5);
    expect(motions).toHaveLength(0);
    expect(playhead.style.transform).toBe(`translateX(${playheadX(at(2_000)) * 0.5}px)`);
    motion.show(at(2_000), true, 0.5);
    motion.show(at(2_100), true, 1);
    expect(motions.map((made) => made.cancelled)).toEqual([true, false]);
    expect(motions[1]?.keyframes[0]).toEqual({ transform: `translateX(${playheadX(at(0))}px)` });
    // Paused: the motion ends and the playhead is put where the run stopped.
    motion.show(at(2_300), false, 1);
    expect(motions[1]?.cancelled).toBe(true);
    expect(playhead.style.transform).toBe(`translateX(${playheadX(at(2_300))}px)`);
  });

  it('moves the playhead by its transform where the browser cannot animate it', () => {
    const playhead = { style: { transform: '' } };
    new PlayheadMotion(playhead).show(at(1_000), true, 1);
    expect(playhead.style.transform).toBe(`translateX(${playheadX(at(1_000))}px)`);
  });
});
