import { Duration, MusicNote, PlayedNoteSegment } from '@corvella/core';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  followStepTarget,
  followTarget,
  paintSheetRegion,
  playheadX,
  sheetContentWidth,
  sheetVerticalLayout,
  scrollAnimationOffset,
  type MusicSheetParams,
} from './music-sheet';
import type { PaintContext } from './paint-context';
import { filled, horizontalLines, RecordingContext } from './test-support/recording-context';

const ms = (value: number) => Duration.fromMilliseconds(value);
const s = (value: number) => Duration.fromSeconds(value);

function note(midi: number, startMs: number, durationMs = 1000): MusicNote {
  return new MusicNote(midi, ms(startMs), ms(durationMs));
}

/** One note a second: at 30 BPM a long exercise reaches far beyond the screen. */
const longRun = Array.from({ length: 100 }, (_, i) => note(60 + (i % 12), i * 1000));

describe('sheet geometry', () => {
  it.each([
    ['no notes', [], 400],
    ['notes ending at 10 s', [note(60, 0), note(62, 9000)], 1200],
    ['a last-listed note that ends before another', [note(60, 5000, 5000), note(62, 1000)], 1200],
    ['a long run at one note a second', longRun, 8400],
  ])('with %s the content is %i px wide', (_name, notes, width) => {
    expect(sheetContentWidth(notes)).toBe(width);
  });

  it.each([
    [Duration.zero, 100, -200],
    [s(2), 260, -40],
    [s(3), 340, 40],
    [Duration.fromMicroseconds(3_012_900), 340.96, 40.96],
  ])('at %s the playhead stands at %d and the follow target is %d', (time, x, target) => {
    expect(playheadX(time)).toBeCloseTo(x, 9);
    expect(followTarget(time)).toBeCloseTo(target, 9);
  });

  it.each([
    ['the first 2.5 s', s(2), 1000, null],
    ['exactly 2.5 s', ms(2500), 1000, null],
    ['3 s', s(3), 1000, 40],
    ['a target just below the end', s(15), 1001, 1000],
    ['a target at the end', s(15), 1000, null],
    ['a target past the end', s(20), 1000, null],
  ])('a follow step at %s scrolls to %s', (_name, time, max, expected) => {
    expect(followStepTarget(time, max)).toBe(expected);
  });

  it('scrolls linearly over 100 ms', () => {
    expect([0, 25, 50, 100, 150, -10].map((t) => scrollAnimationOffset(0, 40, t))).toEqual([
      0, 10, 20, 40, 40, 0,
    ]);
  });

  it.each([
    ['no notes', 0, 300, []],
    ['notes within the panel', 0, 300, [note(48, 0), note(84, 1000)]],
    ['C7 above the treble staff', 37, 337, [note(96, 0)]],
    ['C#7 with its sharp', 52, 352, [note(97, 0)]],
    ['a four-octave scale', 37, 337, [note(36, 0), note(96, 1000)]],
    ['A0, the lowest piano key', 0, 300, [note(21, 0)]],
    ['C8, the highest piano key', 79, 379, [note(108, 0)]],
  ])('with %s the drawing moves down %i and the panel is %i high', (_name, topOffset, height, notes) => {
    expect(sheetVerticalLayout(notes, null)).toEqual({ topOffset, height });
  });
});

describe('paintSheetRegion', () => {
  const params: MusicSheetParams = {
    notes: longRun,
    currentTime: s(40),
    currentlyPlaying: new Set([60]),
    playedSegments: [new PlayedNoteSegment(61, 38, 40)],
    keyPitchClass: null,
    scrollOffset: 0,
    topOffset: 12,
  };
  const region = (left: number, right: number) => {
    const ctx = new RecordingContext();
    paintSheetRegion(ctx, 312, params, { left, right });
    return ctx.calls;
  };

  it('paints the panel, the staff and the notes of its stretch in content x, without the playhead', () => {
    const calls = region(3200, 3456);
    expect(calls[0]).toMatchObject({ op: 'fillRect', x: 3200, y: 0, width: 256, height: 312 });
    expect(calls.filter((call) => call.op === 'fillRect')).toHaveLength(1);
    expect(horizontalLines(calls)[0]).toMatchObject({ x1: 3200, x2: 3456, y1: 52 });
    const heads = filled(calls, 'ellipse').filter((head) => head.radiusX === 6);
    // The note at 3460 comes in with its accidental, which reaches 40 to its left.
    expect(heads.map((head) => head.x)).toEqual([3220, 3300, 3380, 3460]);
    expect(filled(calls, 'roundRect').map((bar) => bar.x)).toEqual([3140]);
    // The held key's mark at 40 s (x 3300).
    expect(filled(calls, 'ellipse').filter((mark) => mark.radiusX === 7)).toMatchObject([{ x: 3300 }]);
  });

  it('draws a note that reaches over the edge of two stretches in both', () => {
    const heads = (left: number, right: number) =>
      filled(region(left, right), 'ellipse')
        .filter((head) => head.radiusX === 6)
        .map((head) => head.x);
    // The note at 3220 reaches from 3180 (its accidental) to 3232.
    expect(heads(3000, 3200)).toContain(3220);
    expect(heads(3200, 3400)).toContain(3220);
    expect(heads(3240, 3260)).not.toContain(3220);
  });
});

describe('the paint context', () => {
  it('is a part of the real canvas context', () => {
    expectTypeOf<CanvasRenderingContext2D>().toExtend<PaintContext>();
  });
});
