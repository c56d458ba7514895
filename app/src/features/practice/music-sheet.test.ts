import { Duration, MusicNote, PlayedNoteSegment } from '@corvella/core';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  followTarget,
  paintSheetRegion,
  playheadX,
  sheetContentWidth,
  barsShownAhead,
  sheetPlacement,
  sheetWidthScale,
  sheetVerticalLayout,
  type MusicSheetParams,
} from './music-sheet';
import { loopBandColor } from './colors';
import type { PaintContext } from './paint-context';
import { barLead, bassTop } from './staff-geometry';
import { otherHandAlpha } from './colors';
import { restGlyphs } from './sheet-score';
import { filled, horizontalLines, RecordingContext, texts } from './test-support/recording-context';

const ms = (value: number) => Duration.fromMilliseconds(value);
const headGlyphs = new Set(['\uE0A2', '\uE0A3', '\uE0A4']);
/** The heads drawn, by the centre x of their glyphs, and their y. */
const headsOf = (calls: ReturnType<RecordingContext['calls']['slice']>) =>
  texts(calls)
    .filter((t) => headGlyphs.has(t.text))
    .map((t) => ({ x: Math.round((t.x + (t.text === '\uE0A2' ? 10.128 : 7.08)) * 1000) / 1000, y: t.y }));
const s = (value: number) => Duration.fromSeconds(value);

function note(midi: number, startMs: number, durationMs = 1000): MusicNote {
  return new MusicNote(midi, ms(startMs), ms(durationMs));
}

/** One note a second: at 30 BPM a long exercise reaches far beyond the screen. */
const longRun = Array.from({ length: 100 }, (_, i) => note(60 + (i % 12), i * 1000));

describe('sheet geometry', () => {
  // The latest end counts, not the end of the last-listed note: in the third row the first note
  // ends at 10 s, which gives 800 + 400 = 1200.
  it.each([
    ['no notes', [], 400],
    ['notes ending at 10 s', [note(60, 0), note(62, 9000)], 1200],
    ['a last-listed note that ends before another', [note(60, 5000, 5000), note(62, 1000)], 1200],
    ['a long run at one note a second', longRun, 8400],
  ])('with %s the content is %i px wide', (_name, notes, width) => {
    expect(sheetContentWidth(notes)).toBe(width);
  });

  // The target lies 300 px left of the playhead and may be negative. The last row shows that only
  // whole milliseconds count: 3012 ms gives 240.96 px, where the full 3012.9 ms would give
  // 241.032.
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
    ['no notes', 0, 300, []],
    ['notes within the panel', 0, 300, [note(48, 0), note(84, 1000)]],
    ['C7, written an octave lower under its bracket', 18, 318, [note(96, 0)]],
    ['A6 on its fourth ledger line', 25, 325, [note(93, 0)]],
    ['C#7 with its sharp', 18, 318, [note(97, 0)]],
    ['G#6 with its sharp', 34, 334, [note(92, 0)]],
    ['a four-octave scale', 18, 318, [note(36, 0), note(96, 1000)]],
    ['A0, the lowest piano key', 0, 300, [note(21, 0)]],
    // Two octaves lower under 15ma, as the score writes it.
    ['C8, the highest piano key', 18, 318, [note(108, 0)]],
    ['G9, above the keyboard, as an imported piece might hold it', 84, 384, [note(127, 0)]],
  ])('with %s the drawing moves down %i and the panel is %i high', (_name, topOffset, height, notes) => {
    expect(sheetVerticalLayout(notes, null)).toEqual({ topOffset, height });
  });
});

describe('sheetPlacement', () => {
  it.each([
    // A phone held upright: the playhead at time 0 after the time signature, two bars of 60
    // BPM ahead of it.
    ['a phone at 60 BPM', 356, 100, 1000, 0, 100, 32],
    ['a phone in F sharp major', 356, 166, 1000, 0, 166, 23.75],
    // Wider panels spread two bars over their width, up to 120 px a second.
    ['a phone held sideways', 810, 100, 1000, 0, 162, 81],
    ['a tablet', 990, 100, 1000, 0, 198, 99],
    ['a tablet at 90 BPM', 990, 100, 60_000 / 90, 0, 198, 120],
    ['a wide screen', 1900, 100, 1000, 0, 380, 120],
    // Two bars at 300 BPM last 1.6 s: even a phone spreads them to 120 px a second.
    ['a phone at 300 BPM', 356, 100, 200, 0, 100, 120],
    // Notes that need more room than two bars leave widen the axis.
    ['notes that need 260 px a second', 990, 100, 200, 260, 198, 260],
  ])(
    'on %s the playhead stands at %d with %d px a second',
    (_name, width, origin, beatMs, least, lead, scale) => {
      const placement = sheetPlacement(width, origin, beatMs, least);
      expect(placement.origin).toBe(origin);
      expect(placement.lead).toBe(lead);
      expect(placement.pixelsPerSecond).toBeCloseTo(scale, 9);
    },
  );

  it('keeps the playhead at run time 0 when the first note moves the origin', () => {
    expect(sheetPlacement(356, 123, 1000, 0, 54).lead).toBe(123);
  });

  it.each([
    // Quarters fit at full size; the room Für Elise's sharp after a head needs at 70 BPM does not.
    ['notes that fit', 356, 54, 1000, 15.7, 1],
    // The playhead at a fifth of the wider content.
    [
      'notes that need 70 px a second at 70 BPM',
      356,
      54,
      60_000 / 70,
      70,
      356 / ((70 * 8 * (60 / 70)) / 0.8 + 1),
    ],
    ['notes that need far more', 356, 54, 1000, 300, 0.5],
  ])('draws %s at a scale that shows two bars', (_name, width, band, beatMs, least, expected) => {
    const scale = sheetWidthScale(width, 100, band, beatMs, least);
    expect(scale).toBeCloseTo(expected, 9);
    if (scale > 0.5) {
      const placement = sheetPlacement(width / scale, 100, beatMs, least, band);
      expect(barsShownAhead(width / scale, placement, beatMs)).toBeGreaterThanOrEqual(2 - 1e-9);
      expect(barsShownAhead(width / scale, placement, beatMs)).toBeLessThan(2.02);
    }
  });

  it('scrolls to keep the playhead at its place', () => {
    const placement = sheetPlacement(356, 100, 1000);
    // At 3 s the playhead is at 100 + 96: 96 px past its place, where it stood at time 0.
    expect(followTarget(s(3), placement)).toBeCloseTo(96, 9);
  });
});

describe('paintSheetRegion', () => {
  const params: MusicSheetParams = {
    notes: longRun,
    currentTime: s(40),
    currentlyPlaying: new Set([60]),
    playedSegments: [new PlayedNoteSegment(61, 38, 40)],
    keyFifths: null,
    beatMs: 1000,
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
    // The note at 3460 comes in with its accidental, which reaches to its left.
    expect(headsOf(calls).map((head) => head.x)).toEqual([3220, 3300, 3380, 3460]);
    expect(filled(calls, 'roundRect').map((bar) => bar.x)).toEqual([3140]);
    // The held key's mark at 40 s (x 3300).
    expect(filled(calls, 'ellipse').filter((mark) => mark.radiusX === 7)).toMatchObject([{ x: 3300 }]);
  });

  it('tints the bars selected for looping, from bar line to bar line, under the staff', () => {
    const tinted = (left: number, right: number, loopBars: readonly [number, number] | null) => {
      const ctx = new RecordingContext();
      paintSheetRegion(ctx, 312, { ...params, loopBars }, { left, right });
      return ctx.calls.flatMap((call) =>
        call.op === 'fillRect' && call.color === loopBandColor ? [call] : [],
      );
    };
    // Bars of 4 s at 80 px a second from run time 0 at x 100: bar 3 starts at 740, bar 5 at 1380.
    const [bar3, bar5] = [100 + 8 * 80 - barLead, 100 + 16 * 80 - barLead];
    // Bar lines give way a little to crowded notes; the band follows the lines as drawn.
    const [whole] = tinted(0, 2000, [3, 4]);
    expect(whole).toMatchObject({ y: 0, height: 312 });
    expect(whole?.x).toBeCloseTo(bar3, 0);
    expect((whole?.x ?? 0) + (whole?.width ?? 0)).toBeCloseTo(bar5, 0);
    // A stretch that holds part of the band paints its part; one beside it, nothing.
    expect(tinted(1200, 1456, [3, 4])).toMatchObject([{ x: 1200, width: bar5 - 1200 }]);
    expect(tinted(1500, 1756, [3, 4])).toEqual([]);
    expect(tinted(0, 2000, null)).toEqual([]);
    // The band lies under the staff's lines.
    const ctx = new RecordingContext();
    paintSheetRegion(ctx, 312, { ...params, loopBars: [3, 4] }, { left: 0, right: 2000 });
    const band = ctx.calls.findIndex((call) => call.op === 'fillRect' && call.color === loopBandColor);
    expect(band).toBe(1);
  });

  it('draws a note that reaches over the edge of two stretches in both', () => {
    const heads = (left: number, right: number) => headsOf(region(left, right)).map((head) => head.x);
    // The note at 3220 reaches from its accidental, left of 3200, to its flag.
    expect(heads(3000, 3200)).toContain(3220);
    expect(heads(3200, 3400)).toContain(3220);
    expect(heads(3240, 3260)).not.toContain(3220);
  });
});

describe('the other hand beside a run with one hand chosen', () => {
  const run = [note(67, 0), note(69, 1000)];
  const otherHand = [new MusicNote(48, ms(0), ms(2000), 'upcoming', null, 'left')];
  const restGlyphSet = new Set(Object.values(restGlyphs));
  /** Each head (or rest) drawn, with the faintness it was drawn at. */
  const heads = (params: MusicSheetParams, glyphs: ReadonlySet<string> = headGlyphs) => {
    const ctx = new RecordingContext();
    const alphas: number[] = [];
    const push = ctx.calls.push.bind(ctx.calls);
    ctx.calls.push = (...calls) => {
      for (const _ of calls) alphas.push(ctx.globalAlpha);
      return push(...calls);
    };
    paintSheetRegion(ctx, 300, params, { left: 0, right: 1000 });
    const drawn = ctx.calls.map((call, i) => ({ call, alpha: alphas[i] }));
    return drawn
      .filter(({ call }) => call.op === 'fillText' && glyphs.has(call.text))
      .map(({ call, alpha }) => ({ y: call.op === 'fillText' ? call.y : 0, alpha }));
  };
  const params: MusicSheetParams = {
    notes: run,
    currentTime: s(0),
    currentlyPlaying: new Set(),
    playedSegments: [],
    keyFifths: null,
    beatMs: 1000,
    scrollOffset: 0,
    topOffset: 0,
  };

  it('draws its part faint, under the run notes, which keep their look', () => {
    const withOther = heads({ ...params, otherHandNotes: otherHand });
    const alone = heads(params);
    expect(alone.map((head) => head.alpha)).toEqual([1, 1]);
    expect(withOther).toHaveLength(3);
    // The half note C3 on the bass staff comes first, at 0.3.
    expect(withOther[0]!.alpha).toBeCloseTo(0.3, 9);
    expect(withOther[0]!.y).toBeGreaterThan(withOther[1]!.y);
    expect(withOther.slice(1)).toEqual(alone);
  });

  it('leaves out the rests of either part on a staff where the other part sounds', () => {
    const onBass = (drawn: { y: number; alpha: number | undefined }[]) =>
      drawn.filter((rest) => rest.y > bassTop - 10);
    expect(onBass(heads(params, restGlyphSet))).toEqual([{ y: 164, alpha: 1 }]);
    // The run's part does not rest on the staff of the other, whose own rest after its half note stays, faint.
    expect(onBass(heads({ ...params, otherHandNotes: otherHand }, restGlyphSet))).toEqual([
      { y: 176, alpha: otherHandAlpha },
    ]);
  });
});

describe('the paint context', () => {
  it('is a part of the real canvas context', () => {
    // This is checked by the type checker; at run time the assertion does nothing.
    expectTypeOf<CanvasRenderingContext2D>().toExtend<PaintContext>();
  });
});
