/*
 * Records canvas painting as plain data, so that what a painter drew can be examined without a
 * real canvas. Path methods collect shapes, already shifted by the running translation; stroke,
 * fill and clip then copy that path into `calls`, with the colour and line width in force where
 * the operation uses them. Rectangles and texts drawn directly land in the same list, so it keeps
 * the painting order. The functions at the end take such a list and pull out lines, filled shapes
 * or texts. Text sizes come from a fixed formula on the font size, so they do not depend on
 * installed fonts.
 */
import type { PaintContext, TextBoxMetrics } from '../paint-context';

/**
 * One piece of a path. Positions include the translation in force when the piece was added;
 * widths, heights and radii stay as passed, since a translation does not change them.
 */
export type Shape =
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number }
  | { kind: 'roundRect'; x: number; y: number; width: number; height: number; radii: number | number[] }
  | { kind: 'curve'; x1: number; y1: number; cx: number; cy: number; x2: number; y2: number }
  | { kind: 'ellipse'; x: number; y: number; radiusX: number; radiusY: number; rotation: number };

/**
 * One entry per painting operation, told apart by `op`. For a text, `y` is the baseline and `top`
 * the upper edge of its line box.
 */
export type DrawCall =
  | { op: 'stroke'; shapes: Shape[]; color: string; lineWidth: number }
  | { op: 'fill'; shapes: Shape[]; color: string }
  | { op: 'clip'; shapes: Shape[] }
  | { op: 'fillRect'; x: number; y: number; width: number; height: number; color: string }
  | { op: 'clearRect'; x: number; y: number; width: number; height: number }
  | { op: 'fillText'; text: string; x: number; y: number; top: number; font: string; color: string };

/** The music font's line box reaches 2.012 em above and below the baseline. */
const musicFontAscent = 2.012;

/**
 * Takes the number that stands directly before "px": "700 24px Bravura" gives 24, as the 700 is
 * followed by a space. A font without a pixel size counts as 10, the size of the canvas default
 * font.
 */
function fontSize(font: string): number {
  const match = /([\d.]+)px/.exec(font);
  return match ? Number(match[1]) : 10;
}

/** Fake metrics that stand in for text layout: fixed advances and line boxes by font size. */
export function fakeMetrics(font: string, text: string): TextBoxMetrics {
  const size = fontSize(font);
  // The music font gets a much taller box than text: two characters at 40px are 56 wide and reach
  // 80.48 above and below the baseline.
  if (font.includes('Bravura')) {
    return {
      width: 0.7 * size * text.length,
      fontBoundingBoxAscent: musicFontAscent * size,
      fontBoundingBoxDescent: musicFontAscent * size,
    };
  }
  // Three characters at 20px are 36 wide and reach 18 above and 5 below the baseline.
  return {
    width: 0.6 * size * text.length,
    fontBoundingBoxAscent: 0.9 * size,
    fontBoundingBoxDescent: 0.25 * size,
  };
}

/**
 * Narrows a style to the string that a recorded colour must be; a gradient or pattern throws, so
 * the painter's call fails at once.
 */
function styleText(style: string | CanvasGradient | CanvasPattern): string {
  if (typeof style !== 'string') throw new Error('the painters draw in plain colours');
  return style;
}

/**
 * A 2-D context that records what would be drawn, in canvas coordinates (translations
 * applied), with the style in force at each stroke, fill and text.
 */
export class RecordingContext implements PaintContext {
  /**
   * The starting styles are the defaults of a fresh canvas context, so a painter that sets nothing
   * is recorded with them.
   */
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  globalAlpha = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly calls: DrawCall[] = [];

  private path: Shape[] = [];
  /**
   * The current point, with the translation applied; null until the path has one.
   */
  private pen: { x: number; y: number } | null = null;
  private offset = { x: 0, y: 0 };
  private readonly stack: { x: number; y: number }[] = [];

  save(): void {
    this.stack.push({ ...this.offset });
  }
  restore(): void {
    this.offset = this.stack.pop() ?? { x: 0, y: 0 };
  }
  translate(x: number, y: number): void {
    // Translations add up: (10, 0) and then (5, 3) give (15, 3). Only points added afterwards
    // move, since shapes already in the path hold final coordinates.
    this.offset = { x: this.offset.x + x, y: this.offset.y + y };
  }
  beginPath(): void {
    this.path = [];
    this.pen = null;
  }
  moveTo(x: number, y: number): void {
    this.pen = this.at(x, y);
  }
  lineTo(x: number, y: number): void {
    const to = this.at(x, y);
    // Without a current point there is no line to record, and the call only sets the pen, as
    // `moveTo` would.
    if (this.pen) this.path.push({ kind: 'line', x1: this.pen.x, y1: this.pen.y, x2: to.x, y2: to.y });
    this.pen = to;
  }
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    const control = this.at(cpx, cpy);
    const to = this.at(x, y);
    if (this.pen)
      this.path.push({
        kind: 'curve',
        x1: this.pen.x,
        y1: this.pen.y,
        cx: control.x,
        cy: control.y,
        x2: to.x,
        y2: to.y,
      });
    this.pen = to;
  }
  rect(x: number, y: number, width: number, height: number): void {
    this.path.push({ kind: 'rect', ...this.at(x, y), width, height });
  }
  roundRect(x: number, y: number, width: number, height: number, radii: number | number[]): void {
    this.path.push({ kind: 'roundRect', ...this.at(x, y), width, height, radii });
  }
  ellipse(x: number, y: number, radiusX: number, radiusY: number, rotation: number): void {
    this.path.push({ kind: 'ellipse', ...this.at(x, y), radiusX, radiusY, rotation });
  }
  clip(): void {
    // The path is copied because it lives on after being drawn: a later `lineTo` adds to the same
    // array and would otherwise change this entry too. A fill followed by a stroke records the
    // same shapes twice.
    this.calls.push({ op: 'clip', shapes: [...this.path] });
  }
  stroke(): void {
    this.calls.push({
      op: 'stroke',
      shapes: [...this.path],
      color: styleText(this.strokeStyle),
      lineWidth: this.lineWidth,
    });
  }
  fill(): void {
    this.calls.push({ op: 'fill', shapes: [...this.path], color: styleText(this.fillStyle) });
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.calls.push({ op: 'fillRect', ...this.at(x, y), width, height, color: styleText(this.fillStyle) });
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.calls.push({ op: 'clearRect', ...this.at(x, y), width, height });
  }
  fillText(text: string, x: number, y: number): void {
    const at = this.at(x, y);
    // The recorded `x` is read as the left edge and `y` as the baseline, so other alignments are
    // refused instead of being recorded with a misleading position.
    if (this.textAlign !== 'left' && this.textAlign !== 'start') throw new Error('unexpected text alignment');
    if (this.textBaseline !== 'alphabetic') throw new Error('unexpected text baseline');
    // With the baseline at 100 and a plain 20px font, the ascent is 18 and the top is 82.
    const top = at.y - fakeMetrics(this.font, text).fontBoundingBoxAscent;
    this.calls.push({
      op: 'fillText',
      text,
      x: at.x,
      y: at.y,
      top,
      font: this.font,
      color: styleText(this.fillStyle),
    });
  }
  measureText(text: string): TextBoxMetrics {
    return fakeMetrics(this.font, text);
  }

  private at(x: number, y: number): { x: number; y: number } {
    return { x: x + this.offset.x, y: y + this.offset.y };
  }
}

export interface DrawnLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  lineWidth: number;
  color: string;
}

/**
 * Splits each stroke into its straight lines, every one carrying the width and colour of its
 * stroke. Curves, rectangles and ellipses in the same path are left out.
 */
export function strokedLines(calls: readonly DrawCall[]): DrawnLine[] {
  return calls.flatMap((call) =>
    call.op === 'stroke'
      ? call.shapes.flatMap((shape) =>
          shape.kind === 'line'
            ? [
                {
                  x1: shape.x1,
                  y1: shape.y1,
                  x2: shape.x2,
                  y2: shape.y2,
                  lineWidth: call.lineWidth,
                  color: call.color,
                },
              ]
            : [],
        )
      : [],
  );
}

/**
 * Shapes of one kind from `fill` calls, each with the colour of its fill. Areas painted with
 * `fillRect` are not among them, as those are calls of their own.
 */
export function filled<K extends Shape['kind']>(
  calls: readonly DrawCall[],
  kind: K,
): (Extract<Shape, { kind: K }> & { color: string })[] {
  return calls.flatMap((call) =>
    call.op === 'fill'
      ? call.shapes.flatMap((shape) =>
          shape.kind === kind ? [{ ...(shape as Extract<Shape, { kind: K }>), color: call.color }] : [],
        )
      : [],
  );
}

export function texts(calls: readonly DrawCall[]): Extract<DrawCall, { op: 'fillText' }>[] {
  return calls.flatMap((call) => (call.op === 'fillText' ? [call] : []));
}

/** Vertical lines only, keyed by x. */
export function verticalLines(calls: readonly DrawCall[]): DrawnLine[] {
  // The comparison is exact, so a line that leans by a rounding error is left out; a line of zero
  // length counts as both vertical and horizontal.
  return strokedLines(calls).filter((line) => line.x1 === line.x2);
}

export function horizontalLines(calls: readonly DrawCall[]): DrawnLine[] {
  return strokedLines(calls).filter((line) => line.y1 === line.y2);
}
