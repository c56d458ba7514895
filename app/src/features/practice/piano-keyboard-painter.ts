import {
  blackKeyColor,
  keyExpectedColor,
  keyHeldColor,
  keyHeldExpectedColor,
  keyHeldWrongColor,
  octaveLabelColor,
  whiteKeyColor,
  whiteKeyOutlineColor,
} from './colors';
import { fillTextBox, measureTextBox, type PaintContext, type Size } from './paint-context';
import { isBlackKey, pitchClass } from './staff-geometry';

export interface KeyboardParams {
  /** MIDI numbers of the keys held now. */
  readonly pressedNotes: ReadonlySet<number>;
  /** MIDI numbers of the keys to be played now. */
  readonly expectedNotes: ReadonlySet<number>;
  readonly startMidi: number;
  readonly endMidi: number;
  /** False when the learner turned visual feedback off: held keys are not coloured right or wrong. */
  readonly feedback?: boolean;
}

export interface KeyboardRange {
  readonly startMidi: number;
  readonly endMidi: number;
}

/** C3 to C6: the least the keyboard shows. */
export const defaultKeyboardRange: KeyboardRange = { startMidi: 48, endMidi: 84 };
export const keyboardCornerRadius = 12;
const labelFont = '10px sans-serif';

/**
 * At least C3 to C6, widened to whole octaves (from a C to a C) that hold every given key, so
 * that every note of an exercise can be lit.
 */
export function keyboardRange(midiNumbers: Iterable<number>): KeyboardRange {
  let { startMidi, endMidi } = defaultKeyboardRange;
  for (const midi of midiNumbers) {
    if (!Number.isInteger(midi) || midi < 0 || midi > 127) continue;
    startMidi = Math.min(startMidi, midi - pitchClass(midi));
    endMidi = Math.max(endMidi, Math.min(127, Math.ceil(midi / 12) * 12));
  }
  return { startMidi, endMidi };
}

/**
 * Held and expected: green; held only: red; expected only: light blue; else the key's own colour.
 * Without feedback a held key has one colour, right or wrong.
 */
export function keyColor(held: boolean, expected: boolean, black: boolean, feedback = true): string {
  if (held && !feedback) return keyHeldColor;
  if (held) return expected ? keyHeldExpectedColor : keyHeldWrongColor;
  if (expected) return keyExpectedColor;
  return black ? blackKeyColor : whiteKeyColor;
}

/** True when the drawing may have changed: other sets (by identity) or another range. */
export function keyboardNeedsRepaint(previous: KeyboardParams, next: KeyboardParams): boolean {
  return (
    previous.pressedNotes !== next.pressedNotes ||
    previous.expectedNotes !== next.expectedNotes ||
    previous.startMidi !== next.startMidi ||
    previous.endMidi !== next.endMidi ||
    (previous.feedback ?? true) !== (next.feedback ?? true)
  );
}

export interface KeyRect {
  readonly midiNumber: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}

/** Where every key lies: white keys side by side over the full height, black keys over their borders. */
export function keyboardLayout(size: Size, range: KeyboardRange): { white: KeyRect[]; black: KeyRect[] } {
  const whiteNumbers: number[] = [];
  for (let midi = range.startMidi; midi <= range.endMidi; midi++)
    if (!isBlackKey(midi)) whiteNumbers.push(midi);
  if (whiteNumbers.length === 0) return { white: [], black: [] };

  const w = size.width / whiteNumbers.length;
  const h = size.height;
  const leftEdges = new Map<number, number>();
  const white = whiteNumbers.map((midiNumber, i) => {
    leftEdges.set(midiNumber, i * w);
    return { midiNumber, left: i * w, width: w, height: h };
  });

  const black: KeyRect[] = [];
  for (let midi = range.startMidi; midi <= range.endMidi; midi++) {
    if (!isBlackKey(midi)) continue;
    const below = leftEdges.get(midi - 1);
    const above = leftEdges.get(midi + 1);
    let centre: number;
    if (below !== undefined && above !== undefined) centre = (below + w + above) / 2;
    else if (above !== undefined) centre = above;
    else if (below !== undefined) centre = below + w;
    else continue;
    black.push({ midiNumber: midi, left: centre - 0.3 * w, width: 0.6 * w, height: 0.6 * h });
  }
  return { white, black };
}

/** The keyboard, clipped to a rectangle with rounded corners; keys outside the range are not drawn. */
export function paintKeyboard(ctx: PaintContext, size: Size, params: KeyboardParams): void {
  ctx.clearRect(0, 0, size.width, size.height);
  const { white, black } = keyboardLayout(size, params);
  if (white.length === 0) return;

  ctx.save();
  ctx.beginPath();
  ctx.roundRect(0, 0, size.width, size.height, keyboardCornerRadius);
  ctx.clip();

  const colorOf = (midi: number, isBlack: boolean) =>
    keyColor(params.pressedNotes.has(midi), params.expectedNotes.has(midi), isBlack, params.feedback ?? true);

  for (const key of white) {
    ctx.beginPath();
    ctx.rect(key.left, 0, key.width, key.height);
    ctx.fillStyle = colorOf(key.midiNumber, false);
    ctx.fill();
    ctx.lineWidth = 1.0;
    ctx.strokeStyle = whiteKeyOutlineColor;
    ctx.stroke();

    if (pitchClass(key.midiNumber) === 0) {
      const label = `C${Math.floor(key.midiNumber / 12) - 1}`;
      ctx.font = labelFont;
      ctx.fillStyle = octaveLabelColor;
      const box = measureTextBox(ctx, label);
      fillTextBox(
        ctx,
        label,
        key.left + (key.width - box.width) / 2,
        key.height - box.height - 4,
        box.ascent,
      );
    }
  }

  for (const key of black) {
    ctx.beginPath();
    ctx.roundRect(key.left, 0, key.width, key.height, [0, 0, 4, 4]);
    ctx.fillStyle = colorOf(key.midiNumber, true);
    ctx.fill();
  }
  ctx.restore();
}
