import { staffColor } from './colors';
import {
  fillTextBox,
  measureTextBox,
  strokeLine,
  type PaintContext,
  type VisibleWindow,
} from './paint-context';
import {
  bassClefGlyph,
  bassTop,
  clefFontSize,
  clefX,
  firstBarLineX,
  firstMeasureBarX,
  joiningLineX,
  lineSpacing,
  measureWidth,
  musicFontFamily,
  staffBottom,
  trebleClefGlyph,
  trebleTop,
} from './staff-geometry';

const thinLine = 1.5;
const thickLine = 3.0;

export interface MusicStaffParams {
  /** Width of the whole scrolled area. */
  readonly width: number;
  /** Only this part of the area is drawn; all of it when left out. */
  readonly visible?: VisibleWindow;
}

/** Content x of the measure bar lines: every 320 from 400 while x < width − 40. */
export function measureBarLineXs(width: number, visible?: VisibleWindow): number[] {
  const lines: number[] = [];
  const from = visible
    ? Math.max(0, Math.ceil((visible.left - thickLine - firstMeasureBarX) / measureWidth))
    : 0;
  for (let x = firstMeasureBarX + from * measureWidth; x < width - 40; x += measureWidth) {
    if (visible && x - thickLine >= visible.right) break;
    lines.push(x);
  }
  return lines;
}

/** The empty grand staff: both staves, both clefs, the joining line, the bar lines and the final double bar. */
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

  ctx.font = `${clefFontSize}px ${musicFontFamily}`;
  ctx.fillStyle = staffColor;
  // Each clef's laid-out box is centred on its line: G4 for the treble clef, F3 for the bass clef.
  for (const [glyph, centreY] of [
    [trebleClefGlyph, trebleTop + 3 * lineSpacing],
    [bassClefGlyph, bassTop + lineSpacing],
  ] as const) {
    const box = measureTextBox(ctx, glyph);
    if (shows(clefX, clefX + box.width)) fillTextBox(ctx, glyph, clefX, centreY - box.height / 2, box.ascent);
  }

  verticalLine(firstBarLineX, thinLine);
  for (const x of measureBarLineXs(width, params.visible)) verticalLine(x, thinLine);

  const end = width - 20;
  verticalLine(end - 5, thinLine);
  verticalLine(end, thickLine);
}
