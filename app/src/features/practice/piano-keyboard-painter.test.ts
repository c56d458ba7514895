/*
 * Checks the keyboard's geometry, colours, range and repaint rule. Painting runs against a
 * recording context, and the tests read the recorded fills, strokes, clips and texts back instead
 * of looking at pixels. Fills carry no key number, so the colour tests pair them with
 * keyboardLayout by order. The range and repaint tests call their functions directly.
 */
import { describe, expect, it } from 'vitest';
import {
  keyboardLayout,
  keyboardNeedsRepaint,
  keyboardRange,
  paintKeyboard,
  type KeyboardParams,
} from './piano-keyboard-painter';
import { filled, RecordingContext, texts } from './test-support/recording-context';

/**
 * C3 to C6 has 22 white keys, so at this size a white key is 20 wide and a black key 12 wide and
 * 60 high.
 */
const size = { width: 440, height: 100 };
const w = 440 / 22;

function paint(pressed: number[] = [], expected: number[] = [], range = { startMidi: 48, endMidi: 84 }) {
  const ctx = new RecordingContext();
  paintKeyboard(ctx, size, { pressedNotes: new Set(pressed), expectedNotes: new Set(expected), ...range });
  return ctx.calls;
}

const range = { startMidi: 48, endMidi: 84 };
const heldGrey = 'rgb(144, 164, 174)';

const colors = {
  green: 'rgb(102, 187, 106)',
  red: 'rgb(239, 83, 80)',
  lightBlue: 'rgb(100, 181, 246)',
  black: 'rgb(33, 33, 33)',
  white: 'rgb(255, 255, 255)',
  outline: 'rgb(189, 189, 189)',
  label: 'rgb(158, 158, 158)',
};

/**
 * Relies on paintKeyboard filling white keys first and then black ones, each in layout order, so
 * the fill at index i belongs to the key at index i. It fits only calls painted with this size and
 * the default range.
 */
function keyColors(calls: ReturnType<typeof paint>): Map<number, string> {
  const { white, black } = keyboardLayout(size, { startMidi: 48, endMidi: 84 });
  // The height of 60 picks out black keys; the rounded rectangle used for the clip is 100 high.
  const fills = [...filled(calls, 'rect'), ...filled(calls, 'roundRect').filter((key) => key.height === 60)];
  const keys = [...white, ...black];
  return new Map(keys.map((key, i) => [key.midiNumber, fills[i]!.color]));
}

describe('paintKeyboard', () => {
  it('draws 22 outlined white keys and 15 near-black keys for C3 to C6', () => {
    const calls = paint();
    const whites = filled(calls, 'rect');
    expect(whites).toHaveLength(22);
    whites.forEach((key, i) => {
      expect(key).toEqual({ kind: 'rect', x: i * w, y: 0, width: w, height: 100, color: colors.white });
    });
    const outlines = calls.filter((call) => call.op === 'stroke');
    expect(outlines).toHaveLength(22);
    for (const outline of outlines) expect(outline).toMatchObject({ color: colors.outline, lineWidth: 1 });
    const blacks = filled(calls, 'roundRect').filter((key) => key.height === 60);
    expect(blacks).toHaveLength(15);
    for (const key of blacks)
      expect(key).toMatchObject({ width: 0.6 * w, color: colors.black, radii: [0, 0, 4, 4] });
  });

  it('centres each black key on the border of its white neighbours', () => {
    const { black } = keyboardLayout(size, { startMidi: 48, endMidi: 84 });
    // C#3 between C3 and D3, F#3 between F3 and G3, A#5 between A5 and B5.
    expect(
      black.filter((key) => [49, 54, 82].includes(key.midiNumber)).map((key) => key.left + key.width / 2),
    ).toEqual([w, 4 * w, 20 * w]);
  });

  it('centres a black key at the range edge on the edge of its only neighbour', () => {
    const { black } = keyboardLayout(size, { startMidi: 49, endMidi: 51 });
    // D3 is the only white key and fills all 440, so C#3 is centred on its left edge at 0 and D#3
    // on its right edge at 440.
    expect(black.map((key) => [key.midiNumber, key.left + key.width / 2])).toEqual([
      [49, 0],
      [51, 440],
    ]);
    // Without a white key there is no key width to derive, so the layout is empty.
    expect(keyboardLayout(size, { startMidi: 49, endMidi: 49 })).toEqual({ white: [], black: [] });
  });

  it('writes C3 to C6 in grey under the C keys', () => {
    const labels = texts(paint());
    expect(labels.map((label) => label.text)).toEqual(['C3', 'C4', 'C5', 'C6']);
    // The recording font at 10 px: advance 6 per character, line box 11.5 high.
    labels.forEach((label, i) => {
      expect(label).toMatchObject({ font: '10px sans-serif', color: colors.label });
      // Neighbouring Cs lie seven white keys apart, so C4 starts at 140 and its label, 12 wide in
      // a key of 20, at 144. The top is 84.5 for every label.
      expect(label.x).toBeCloseTo(i * 7 * w + (w - 12) / 2, 9);
      expect(label.top).toBeCloseTo(100 - 11.5 - 4, 9);
    });
  });

  it('clips the keyboard to a rectangle with corners rounded by 12', () => {
    const clip = paint().find((call) => call.op === 'clip');
    expect(clip).toEqual({
      op: 'clip',
      shapes: [{ kind: 'roundRect', x: 0, y: 0, width: 440, height: 100, radii: 12 }],
    });
  });

  // Only the keys listed in the last column are checked; the black key row includes both white
  // neighbours to show that the light stays on its own key.
  it.each([
    ['held and expected', [60], [60], { 60: colors.green }],
    ['held but not expected', [61], [60], { 61: colors.red, 60: colors.lightBlue }],
    [
      'a chord half held',
      [60, 64],
      [60, 64, 67],
      { 60: colors.green, 64: colors.green, 67: colors.lightBlue },
    ],
    ['expected black key', [], [70], { 70: colors.lightBlue, 69: colors.white, 71: colors.white }],
    ['nothing', [], [], { 48: colors.white, 49: colors.black, 84: colors.white }],
  ])('colours the keys for %s', (_name, pressed, expected, wanted) => {
    const drawn = keyColors(paint(pressed, expected));
    for (const [midi, color] of Object.entries(wanted)) expect(drawn.get(Number(midi))).toBe(color);
  });

  it('without visual feedback draws every held key in one colour, right or wrong, and still lights the due keys', () => {
    const ctx = new RecordingContext();
    const params = {
      pressedNotes: new Set([60, 62]),
      expectedNotes: new Set([60, 67]),
      ...range,
      feedback: false,
    };
    paintKeyboard(ctx, size, params);
    const drawn = keyColors(ctx.calls);
    // Key 60 is right and 62 wrong, yet both are grey; 67 is not held, so the missing feedback
    // leaves its colour alone.
    expect([drawn.get(60), drawn.get(62), drawn.get(67)]).toEqual([heldGrey, heldGrey, colors.lightBlue]);
    // The sets and range are shared, so the feedback flag alone asks for the repaint.
    expect(keyboardNeedsRepaint({ ...params, feedback: true }, params)).toBe(true);
  });

  it('draws held or expected keys outside the range as if they were not there', () => {
    // The numbers 47 and 85 lie directly beside the range, so an error of one at either end would
    // show.
    expect(paint([30, 100], [47, 85])).toEqual(paint());
  });
});

describe('keyboardRange', () => {
  // The low end drops to the C at or below a key: 47 gives 36. The high end rises to the C at or
  // above it: 85 gives 96, while 108 is a C and stays. For 127 the next C would be 132, so the end
  // is capped at 127. Numbers that are not whole or not in 0 to 127 are skipped.
  it.each([
    [[], 48, 84],
    [[48, 60, 84], 48, 84],
    [[47], 36, 84],
    [[85], 48, 96],
    [[36, 96], 36, 96],
    [[21, 108], 12, 108],
    [[127], 48, 127],
    [[0], 0, 84],
    [[-1, 128, 60.5, Number.NaN], 48, 84],
  ])('for keys %j runs from %i to %i', (keys, startMidi, endMidi) => {
    expect(keyboardRange(keys)).toEqual({ startMidi, endMidi });
  });
});

describe('keyboardNeedsRepaint', () => {
  const base: KeyboardParams = {
    pressedNotes: new Set([60]),
    expectedNotes: new Set([60]),
    startMidi: 48,
    endMidi: 84,
  };
  it.each([
    ['the same sets', {}, false],
    ['equal contents in new sets', { pressedNotes: new Set([60]) }, true],
    ['a new expected set', { expectedNotes: new Set<number>() }, true],
    ['a wider range', { endMidi: 96 }, true],
  ])('with %s gives %s', (_name, changes, expected) => {
    expect(keyboardNeedsRepaint(base, { ...base, ...changes })).toBe(expected);
  });

  // Both params hold one and the same set, so the comparison by identity cannot tell them apart. A
  // caller has to pass a new set to get a repaint.
  it('does not see a change made inside the same set', () => {
    const pressed = new Set([60]);
    const previous = { ...base, pressedNotes: pressed };
    pressed.add(62);
    expect(keyboardNeedsRepaint(previous, { ...base, pressedNotes: pressed })).toBe(false);
  });
});
