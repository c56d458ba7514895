/*
 * Checks the drawing of the empty grand staff by painting it onto a recording context and
 * comparing the logged calls with worked-out positions. Helpers sort those calls into horizontal
 * lines, vertical lines and texts, so a test can look at one kind of mark at a time. Colour
 * conversion is checked first, and the later expectations compare colours as CSS strings. The last
 * group covers the band that repeats the start of the system at the panel's left edge.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from './colors';
import {
  paintMusicStaff,
  paintSystemBand,
  systemBandWidth,
  type MusicStaffParams,
} from './music-staff-painter';
import { horizontalLines, RecordingContext, texts, verticalLines } from './test-support/recording-context';

/**
 * Each call paints onto a fresh context, so nothing carries over between expectations. `more` is
 * spread last and would override `width` or `visible` if it held them.
 */
function paint(
  width: number,
  visible?: { left: number; right: number },
  more: Partial<MusicStaffParams> = {},
) {
  const ctx = new RecordingContext();
  paintMusicStaff(ctx, { width, ...(visible ? { visible } : {}), ...more });
  return ctx.calls;
}

const sharp = '\uE262';
const flat = '\uE260';

const black = 'rgb(0, 0, 0)';

describe('colours', () => {
  // The top byte is the alpha. In these cases 0xff gives plain rgb(), and lower values give rgba()
  // with alpha / 255 to three decimals: 0x80 is 128 / 255 = 0.502.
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

  // Each pair is x and line width, listed in paint order. Without bars the thick line stands at
  // 440 - 20 = 420 and the thin one 5 before it. With bars, the last entry gives 1060 - 24 + 8 =
  // 1044 for the thick line.
  it.each<[string, number[] | undefined, number, [number, number][]]>([
    [
      'no bars: the final bar at the right end',
      undefined,
      440,
      [
        [10, 3],
        [415, 1.5],
        [420, 3],
      ],
    ],
    // Bars of 320 px: each bar line 24 px before its bar's first beat, the final bar after the last.
    [
      'three bars',
      [100, 420, 740, 1060],
      1100,
      [
        [10, 3],
        [396, 1.5],
        [716, 1.5],
        [1039, 1.5],
        [1044, 3],
      ],
    ],
  ])('with %s puts the vertical lines at their places', (_, barXs, width, lines) => {
    const drawn = verticalLines(paint(width, undefined, barXs ? { barXs } : {}));
    expect(drawn.map((line) => [line.x1, line.lineWidth])).toEqual(lines);
    for (const line of drawn) expect(line).toMatchObject({ y1: 40, y2: 200, color: black });
  });

  it('numbers each bar small above the treble staff at its start', () => {
    const numbers = texts(paint(1100, undefined, { barXs: [100, 420, 740, 1060] })).filter(
      (text) => text.font === 'italic 9px serif',
    );
    // A number stands 2 px right of its bar line's place: 420 - 24 + 2 = 398. Bar 1 gets a number
    // although no bar line is drawn there, and the last entry of `barXs`, being an end, gets none.
    expect(numbers.map((text) => [text.text, text.x, text.y])).toEqual([
      ['1', 78, 35],
      ['2', 398, 35],
      ['3', 718, 35],
    ]);
  });

  it('centres the clefs of the music font on the G4 and F3 lines', () => {
    const clefs = texts(paint(800)).filter((text) => text.text === '\uE050' || text.text === '\uE062');
    // The recording font's line box at 48 px is 2 × 2.012 × 48 high.
    const half = 2.012 * 48;
    expect(clefs).toEqual([
      expect.objectContaining({ text: '\uE050', x: 15, top: 76 - half, font: '48px Bravura', color: black }),
      expect.objectContaining({ text: '\uE062', x: 15, top: 164 - half, font: '48px Bravura', color: black }),
    ]);
  });

  it.each<[number, string, number[]]>([
    [0, '', []],
    [1, sharp, [40]],
    [2, sharp, [40, 58]],
    [3, sharp, [40, 58, 34]],
    [4, sharp, [40, 58, 34, 52]],
    [5, sharp, [40, 58, 34, 52, 70]],
    [6, sharp, [40, 58, 34, 52, 70, 46]],
    [7, sharp, [40, 58, 34, 52, 70, 46, 64]],
    [-1, flat, [64]],
    [-2, flat, [64, 46]],
    [-3, flat, [64, 46, 70]],
    [-4, flat, [64, 46, 70, 52]],
    [-5, flat, [64, 46, 70, 52, 76]],
    [-6, flat, [64, 46, 70, 52, 76, 58]],
    [-7, flat, [64, 46, 70, 52, 76, 58, 82]],
  ])('writes the key signature of %i fifths after the clefs, then 4/4', (fifths, sign, trebleYs) => {
    const drawn = texts(paint(800, undefined, { key: { fifths } }));
    const signs = drawn.filter((text) => text.text === sharp || text.text === flat);
    expect(signs.every((text) => text.text === sign)).toBe(true);
    // The painter writes each letter's treble sign and then its bass sign before going on to the
    // next letter, so even indexes are treble and odd ones bass. Painting one staff after the
    // other would break this split.
    const treble = signs.filter((_, i) => i % 2 === 0);
    const bass = signs.filter((_, i) => i % 2 === 1);
    expect(treble.map((text) => text.y)).toEqual(trebleYs);
    // The bass staff's signs stand two octaves and a staff lower.
    expect(bass.map((text) => text.y)).toEqual(trebleYs.map((y) => y + 124));
    expect(treble.map((text) => text.x)).toEqual(trebleYs.map((_, i) => 52 + 11 * i));
    const time = drawn.filter((text) => text.text === '\uE084');
    // The digits start 4 px after the last sign's slot: with three sharps, 52 + 3 × 11 + 4 = 89.
    // Upper and lower digit are equally wide here, so centring adds no offset.
    expect(time.map((text) => [text.x, text.y])).toEqual([
      [56 + 11 * trebleYs.length, 52],
      [56 + 11 * trebleYs.length, 76],
      [56 + 11 * trebleYs.length, 164],
      [56 + 11 * trebleYs.length, 188],
    ]);
  });

  it('draws only the visible window of a long staff', () => {
    const barXs = Array.from({ length: 26 }, (_, i) => 100 + 320 * i);
    const calls = paint(8200, { left: 3000, right: 3400 }, { barXs, key: { fifths: 3 } });
    for (const line of horizontalLines(calls)) expect(line).toMatchObject({ x1: 3000, x2: 3400 });
    // Bar 11 starts at 100 + 320 × 10 = 3300, so its line is at 3276. Its neighbours' lines, at
    // 2956 and 3596, fall outside the window, as do the clefs, the signatures and the final bar.
    expect(verticalLines(calls).map((line) => line.x1)).toEqual([3276]);
    expect(texts(calls).map((text) => text.text)).toEqual(['11']);
  });
});

describe('the band kept at the left edge', () => {
  // The width is 52 + 11 per sign + 2, whatever the sign's direction: six sharps give 52 + 66 + 2
  // = 120.
  it.each([
    [0, 54],
    [6, 120],
    [-3, 87],
  ])('in a key of %i fifths is %i px wide', (fifths, width) => {
    expect(systemBandWidth({ fifths })).toBe(width);
  });

  it('draws white, the staves, both clefs and the key signature, but no time signature', () => {
    const ctx = new RecordingContext();
    paintSystemBand(ctx, { width: 120, height: 320 }, { fifths: 6 }, 20);
    // The background must be the first call, or it would cover the staves. It is filled before the
    // shift by `topOffset`, so it starts at y 0 while the top staff line moves from 40 to 60.
    expect(ctx.calls[0]).toMatchObject({
      op: 'fillRect',
      x: 0,
      y: 0,
      width: 120,
      height: 320,
      color: 'rgb(255, 255, 255)',
    });
    const lines = horizontalLines(ctx.calls);
    expect(lines.map((line) => line.y1)).toEqual([60, 72, 84, 96, 108, 172, 184, 196, 208, 220]);
    const drawn = texts(ctx.calls).map((text) => text.text);
    // Six sharps on each of two staves.
    expect(drawn.filter((text) => text === sharp)).toHaveLength(12);
    expect(drawn).toEqual(expect.arrayContaining(['\uE050', '\uE062']));
    expect(drawn).not.toContain('\uE084');
  });
});
