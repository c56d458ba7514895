import { keySignatureLetters, type MajorKey } from '@corvella/core';
import { sheetBackgroundColor, staffColor } from './colors';
import {
  fillTextBox,
  measureTextBox,
  strokeLine,
  type PaintContext,
  type VisibleWindow,
} from './paint-context';
import { barNumberFont, timeSignatureWidth, type SheetScore } from './sheet-score';
import {
  barLead,
  bassClefGlyph,
  bassTop,
  clefFontSize,
  clefX,
  joiningLineX,
  keySignatureStep,
  keySignatureX,
  lineSpacing,
  musicFontFamily,
  staffBottom,
  trebleClefGlyph,
  trebleTop,
} from './staff-geometry';

const thinLine = 1.5;
const thickLine = 3.0;
const sharpGlyph = '\uE262';
const flatGlyph = '\uE260';
/** A number in the time signature's digits. */
const timeSignatureDigits = (value: number) =>
  String(value).replace(/\d/g, (digit) => String.fromCodePoint(0xe080 + Number(digit)));

/**
 * The time signature of a bar of `beatsPerBar` quarter notes: over a quarter where the bar holds
 * whole quarters, else over an eighth or a sixteenth (five eighths for two and a half).
 */
export function timeSignatureOf(beatsPerBar: number): { readonly upper: number; readonly lower: number } {
  for (const lower of [4, 8, 16]) {
    const upper = (beatsPerBar * lower) / 4;
    if (Math.abs(upper - Math.round(upper)) < 1e-6 && Math.round(upper) > 0)
      return { upper: Math.round(upper), lower };
  }
  return { upper: 4, lower: 4 };
}
/** Baseline of the bar numbers, above the treble staff, where nothing there reaches higher. */
const barNumberY = trebleTop - 5;

/**
 * y of each letter's sign in the treble key signature (C … B), the order of sharps going up
 * from F5 and of flats from B4 as they are written; the bass staff's signs stand 124 lower.
 */
const sharpYs = [58, 52, 46, 40, 34, 70, 64] as const;
const flatYs = [58, 52, 46, 82, 76, 70, 64] as const;
const bassShift = 124;

export interface MusicStaffParams {
  /** Width of the whole scrolled area. */
  readonly width: number;
  /** Only this part of the area is drawn; all of it when left out. */
  readonly visible?: VisibleWindow;
  /**
   * Content x of the start of every bar and, last, of the end of the last bar: the bar lines
   * stand a little before each, the final double bar before the last. Without them the final
   * bar stands at the right end and no other bar lines are drawn.
   */
  readonly barXs?: readonly number[];
  /** The key whose signature follows the clefs; none for C major. */
  readonly key?: MajorKey | null;
  /** Beats per bar, written as the time signature over a quarter. */
  readonly beatsPerBar?: number;
  /** The bar lines, final bar and bar numbers as the notes leave room for them; from `barXs` when left out. */
  readonly bars?: Pick<SheetScore, 'barLines' | 'finalBar' | 'barNumbers'>;
}

/** x of the bar lines between bars, from the bars' starts. */
export function barLineXs(barXs: readonly number[]): number[] {
  return barXs.slice(1, -1).map((x) => x - barLead);
}

/** x of the thick line of the final double bar. */
export function finalBarX(params: Pick<MusicStaffParams, 'width' | 'barXs' | 'bars'>): number {
  if (params.bars !== undefined) return params.bars.finalBar;
  const last = params.barXs?.at(-1);
  return last === undefined ? params.width - 20 : last - barLead + 8;
}

/**
 * The empty grand staff: both staves, the joining line, both clefs, the key and time signature,
 * the bar lines with their numbers and the final double bar.
 */
export function paintMusicStaff(ctx: PaintContext, params: MusicStaffParams): void {
  const { width } = params;
  const visible = params.visible ?? { left: -Infinity, right: Infinity };
  const shows = (left: number, right: number) => right > visible.left && left < visible.right;
  const verticalLine = (x: number, lineWidth: number) => {
    if (shows(x - lineWidth, x + lineWidth))
      strokeLine(ctx, x, trebleTop, x, staffBottom, lineWidth, staffColor);
  };

  const from = Math.max(0, visible.left);
  const to = Math.min(width, visible.right);
  if (from < to) {
    ctx.beginPath();
    for (const top of [trebleTop, bassTop]) {
      for (let line = 0; line < 5; line++) {
        const y = top + line * lineSpacing;
        ctx.moveTo(from, y);
        ctx.lineTo(to, y);
      }
    }
    ctx.lineWidth = thinLine;
    ctx.strokeStyle = staffColor;
    ctx.stroke();
  }

  verticalLine(joiningLineX, thickLine);
  paintSystemStart(ctx, params, visible);

  const barXs = params.barXs;
  if (barXs !== undefined) {
    const bars = params.bars;
    for (const x of bars?.barLines ?? barLineXs(barXs)) verticalLine(x, thinLine);
    ctx.font = barNumberFont;
    ctx.fillStyle = staffColor;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    const numbers =
      bars?.barNumbers ??
      barXs.slice(0, -1).map((x, bar) => ({ bar: bar + 1, x: x - barLead + 2, y: barNumberY, width: 12 }));
    for (const number of numbers) {
      if (!shows(number.x, number.x + number.width + 2)) continue;
      ctx.fillText(String(number.bar), number.x, number.y);
    }
  }

  const end = finalBarX(params);
  verticalLine(end - 5, thinLine);
  verticalLine(end, thickLine);
}

/** Width of the band that keeps the clefs and the key signature at the panel's left edge. */
export function systemBandWidth(key: MajorKey | null): number {
  return keySignatureX + keySignatureStep * Math.min(7, Math.abs(key?.fifths ?? 0)) + 2;
}

/**
 * The band kept at the panel's left edge while the sheet scrolls: white, with the staves'
 * lines, the joining line, both clefs and the key signature, so that a learner far into a
 * piece still sees the clefs and the key. `topOffset` moves it down as the sheet's drawing is.
 */
export function paintSystemBand(
  ctx: PaintContext,
  size: { readonly width: number; readonly height: number },
  key: MajorKey | null,
  topOffset: number,
): void {
  ctx.fillStyle = sheetBackgroundColor;
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.save();
  ctx.translate(0, topOffset);
  ctx.beginPath();
  for (const top of [trebleTop, bassTop]) {
    for (let line = 0; line < 5; line++) {
      const y = top + line * lineSpacing;
      ctx.moveTo(0, y);
      ctx.lineTo(size.width, y);
    }
  }
  ctx.lineWidth = thinLine;
  ctx.strokeStyle = staffColor;
  ctx.stroke();
  strokeLine(ctx, joiningLineX, trebleTop, joiningLineX, staffBottom, thickLine, staffColor);
  paintSystemStart(ctx, { key }, { left: 0, right: size.width }, { timeSignature: false });
  ctx.restore();
}

/**
 * The start of the system: both clefs, the key signature and the time signature, each glyph
 * only where it reaches into `visible`, in the staff's colour unless `options.color` says another.
 */
export function paintSystemStart(
  ctx: PaintContext,
  params: Pick<MusicStaffParams, 'key' | 'beatsPerBar'>,
  visible: VisibleWindow,
  options: { readonly timeSignature?: boolean; readonly color?: string } = {},
): void {
  const shows = (left: number, right: number) => right > visible.left && left < visible.right;
  ctx.font = `${clefFontSize}px ${musicFontFamily}`;
  ctx.fillStyle = options.color ?? staffColor;
  // Each clef's laid-out box is centred on its line: G4 for the treble clef, F3 for the bass clef.
  for (const [glyph, centreY] of [
    [trebleClefGlyph, trebleTop + 3 * lineSpacing],
    [bassClefGlyph, bassTop + lineSpacing],
  ] as const) {
    const box = measureTextBox(ctx, glyph);
    if (shows(clefX, clefX + box.width)) fillTextBox(ctx, glyph, clefX, centreY - box.height / 2, box.ascent);
  }

  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const key = params.key ?? null;
  const letters = key === null ? [] : keySignatureLetters(key);
  const sharps = (key?.fifths ?? 0) > 0;
  letters.forEach((letter, i) => {
    const x = keySignatureX + i * keySignatureStep;
    if (!shows(x, x + keySignatureStep + 2)) return;
    const y = (sharps ? sharpYs : flatYs)[letter] ?? 0;
    // The font centres each sign on its baseline: the line or space it names.
    ctx.fillText(sharps ? sharpGlyph : flatGlyph, x, y);
    ctx.fillText(sharps ? sharpGlyph : flatGlyph, x, y + bassShift);
  });

  if (options.timeSignature === false) return;
  const x = keySignatureX + letters.length * keySignatureStep + 4;
  if (!shows(x, x + timeSignatureWidth)) return;
  const signature = timeSignatureOf(params.beatsPerBar ?? 4);
  const upper = timeSignatureDigits(signature.upper);
  const lower = timeSignatureDigits(signature.lower);
  // Two digits over one stand centred on each other.
  const upperWidth = ctx.measureText(upper).width;
  const lowerWidth = ctx.measureText(lower).width;
  const widest = Math.max(upperWidth, lowerWidth);
  for (const top of [trebleTop, bassTop]) {
    ctx.fillText(upper, x + (widest - upperWidth) / 2, top + lineSpacing);
    ctx.fillText(lower, x + (widest - lowerWidth) / 2, top + 3 * lineSpacing);
  }
}
