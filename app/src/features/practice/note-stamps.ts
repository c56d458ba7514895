import { paintColumn } from './note-painter';
import type { PaintContext } from './paint-context';
import type { ScoreColumn } from './sheet-score';

/** True for an eighth or sixteenth whose stem reaches a beam rather than carrying a flag. */
function isBeamed(column: ScoreColumn): boolean {
  return !column.flagged && (column.value === 'eighth' || column.value === 'sixteenth');
}

/** Room around a column's drawing for the glyphs' ink beyond their metrics and for smoothing. */
const bandPad = 8;
/** A drawing surface a stamp is painted on: an offscreen canvas in the browser. */
export interface StampSurface {
  readonly canvas: CanvasImageSource;
  readonly context: PaintContext & {
    setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  };
  /**
   * The finished drawing as an image that is copied without a snapshot of the surface each time,
   * such as an `ImageBitmap`; the surface itself is copied when left out.
   */
  finish?(): CanvasImageSource;
}

export interface StampTarget {
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
}

interface Stamp {
  readonly image: CanvasImageSource;
  /** Content y of the stamp's top edge, before the sheet's top offset. */
  readonly top: number;
}

/**
 * Each column of heads as it looks in each colouring, drawn once into a small offscreen canvas
 * and copied onto the sheet at whole device pixels: glyphs and curves are laid out and smoothed
 * once per look instead of on every frame. Columns alike but for their place in time share one.
 */
export class NoteStamps {
  private readonly stamps = new Map<string, Stamp | null>();
  private factor = 1;
  private keyFifths: number | null = null;

  constructor(private readonly createSurface: (width: number, height: number) => StampSurface | null) {}

  /** Forgets every stamp when the drawing scale or the key changes, or the music font has loaded. */
  reset(factor: number, keyFifths: number | null, force = false): void {
    if (!force && factor === this.factor && keyFifths === this.keyFifths) return;
    this.factor = factor;
    this.keyFifths = keyFifths;
    this.stamps.clear();
  }

  /** Copies the column onto `target` in its colours, with the sheet scrolled by `scrollOffset`. */
  draw(
    target: StampTarget,
    column: ScoreColumn,
    colors: readonly string[],
    scrollOffset: number,
    topOffset: number,
  ): boolean {
    // A beamed stem is as long as its beam's slant makes it: nearly every one is another shape,
    // and stamps of them would pile up without sharing. They are painted where they stand.
    if (isBeamed(column)) return false;
    const reachLeft = Math.ceil(column.x - column.left) + bandPad;
    const stamp = this.stampOf(column, colors, reachLeft);
    if (stamp === null) return false;
    const factor = this.factor;
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.drawImage(
      stamp.image,
      Math.round((column.x - reachLeft - scrollOffset) * factor),
      Math.round((stamp.top + topOffset) * factor),
    );
    target.restore();
    return true;
  }

  private stampOf(column: ScoreColumn, colors: readonly string[], reachLeft: number): Stamp | null {
    const { x } = column;
    const shape = [
      column.value,
      column.dotted,
      column.heads.map((head) => `${head.y},${(head.left - x).toFixed(2)},${head.accidental}`).join(';'),
      column.stem === null ? '' : `${(column.stem.x - x).toFixed(2)},${column.stem.y1},${column.stem.y2}`,
      colors.join(';'),
    ].join('|');
    const known = this.stamps.get(shape);
    if (known !== undefined) return known;
    const ys = [
      ...column.heads.map((head) => head.y),
      ...(column.stem === null ? [] : [column.stem.y1, column.stem.y2]),
      ...column.ledgerLines.map((line) => line.y),
    ];
    // Flags and accidentals reach up to about three staff spaces beyond the points they hang on.
    const top = Math.floor(Math.min(...ys) - 36);
    const bottom = Math.ceil(Math.max(...ys) + 36);
    const reachRight = Math.ceil(column.right - x) + bandPad;
    const factor = this.factor;
    const surface = this.createSurface(
      Math.ceil((reachLeft + reachRight) * factor),
      Math.ceil((bottom - top) * factor),
    );
    let stamp: Stamp | null = null;
    if (surface !== null) {
      surface.context.setTransform(factor, 0, 0, factor, (reachLeft - x) * factor, -top * factor);
      paintColumn(surface.context, column, colors);
      stamp = { image: surface.finish?.() ?? surface.canvas, top };
    }
    this.stamps.set(shape, stamp);
    return stamp;
  }
}
