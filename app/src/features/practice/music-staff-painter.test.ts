/*
 * Checks the colour conversion and the empty staff by reading back recorded drawing calls instead
 * of pixels. Each staff case paints into a fresh context, and helpers pick the lines or texts out
 * of its calls in drawing order, so an expected array fixes both positions and order.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from './colors';
import { paintMusicStaff } from './music-staff-painter';
import { horizontalLines, RecordingContext, texts, verticalLines } from './test-support/recording-context';

function paint(width: number, visible?: { left: number; right: number }) {
  const ctx = new RecordingContext();
  paintMusicStaff(ctx, visible ? { width, visible } : { width });
  return ctx.calls;
}

const black = 'rgb(0, 0, 0)';

describe('colours', () => {
  // The top byte is the alpha, divided by 255 and rounded to three places: 0xbf is 191, and 191 /
  // 255 gives 0.749. Full alpha gives the plain rgb() form.
  it.each([
    [0xff000000, 'rgb(0, 0, 0)'],
    [0xff2196f3, 'rgb(33, 150, 243)'],
    [0xbf9c27b0, 'rgba(156, 39, 176, 0.749)'],
    [0x5966bb6a, 'rgba(102, 187, 106, 0.349)'],
    [0x80f44336, 'rgba(244, 67, 54, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('0x%s reads as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('paintMusicStaff', () => {
  it('draws ten staff lines 12 apart across the whole width', () => {
    const lines = horizontalLines(paint(800));
    expect(lines.map((line) => line.y1)).toEqual([40, 52, 64, 76, 88, 152, 164, 176, 188, 200]);
    for (const line of lines) expect(line).toMatchObject({ x1: 0, x2: 800, lineWidth: 1.5, color: black });
  });

  // Measure bars stop before width − 40, so 440 rejects the bar at 400 (400 < 400 fails) and 441
  // accepts it. The closing pair sits at width − 25 and width − 20, and at width 90 it is still
  // drawn, left of the bar line at 80.
  it.each([
    [440, [10, 80, 415, 420]],
    [441, [10, 80, 400, 416, 421]],
    [800, [10, 80, 400, 720, 775, 780]],
    [90, [10, 80, 65, 70]],
  ])('at width %i puts the vertical lines at %j', (width, xs) => {
    const lines = verticalLines(paint(width));
    expect(lines.map((line) => line.x1)).toEqual(xs);
    for (const line of lines) expect(line).toMatchObject({ y1: 40, y2: 200, color: black });
  });

  it('draws the joining line and the final thick line at 3.0, the others at 1.5', () => {
    const widths = verticalLines(paint(800)).map((line) => [line.x1, line.lineWidth]);
    expect(widths).toEqual([
      [10, 3],
      [80, 1.5],
      [400, 1.5],
      [720, 1.5],
      [775, 1.5],
      [780, 3],
    ]);
  });

  it('centres the clefs of the music font on the G4 and F3 lines', () => {
    const clefs = texts(paint(800));
    // The recording font's line box at 48 px is 2 × 2.012 × 48 high.
    const half = 2.012 * 48;
    expect(clefs).toEqual([
      expect.objectContaining({ text: '\uE050', x: 15, top: 76 - half, font: '48px Bravura', color: black }),
      expect.objectContaining({ text: '\uE062', x: 15, top: 164 - half, font: '48px Bravura', color: black }),
    ]);
  });

  // The first bar index is ceil((3000 − 3 − 400) / 320) = 9, giving x 3280; the next bar, 3600,
  // lies past the right edge.
  it('draws only the visible window of a long staff', () => {
    const calls = paint(8000, { left: 3000, right: 3400 });
    for (const line of horizontalLines(calls)) expect(line).toMatchObject({ x1: 3000, x2: 3400 });
    expect(verticalLines(calls).map((line) => line.x1)).toEqual([3280]);
    expect(texts(calls)).toEqual([]);
  });

  it('draws the clefs, the first bar and the final bar when the window shows both ends', () => {
    const start = paint(8000, { left: 0, right: 390 });
    expect(verticalLines(start).map((line) => line.x1)).toEqual([10, 80]);
    expect(texts(start)).toHaveLength(2);
    const end = paint(8000, { left: 7600, right: 8000 });
    expect(verticalLines(end).map((line) => line.x1)).toEqual([7760, 7975, 7980]);
  });
});
