import type { VisibleWindow } from './paint-context';

/** Where one tile lies in the content: tile `index` covers content x from `left` for `width`. */
export interface TileSpan {
  readonly index: number;
  readonly left: number;
  readonly width: number;
}

/** What the tiles are made of: canvases inside the scrolled panel in the browser. */
export interface TileHost<T> {
  create(): T | null;
  /** Puts the tile over its span of the content, or out of sight when the span is null. */
  place(tile: T, span: TileSpan | null): void;
  /** Paints the tile's span whole; from then on it is painted wherever its drawing changes. */
  paint(tile: T, span: TileSpan): void;
}

interface Shown<T> {
  readonly tile: T;
  span: TileSpan;
  /** Painted with the latest drawing; false after a change of size, layout or font. */
  painted: boolean;
}

/**
 * The sheet's content cut into tiles that scroll with the panel, so that moving the music is the
 * compositor's work: only the tiles over the visible window and one beyond it on each side exist,
 * each is painted whole when it comes near, and afterwards only where its drawing changes.
 */
export class SheetTiles<T> {
  private tileWidth = 1;
  private contentWidth = 0;
  private readonly shown = new Map<number, Shown<T>>();
  private readonly spare: T[] = [];

  constructor(
    private readonly host: TileHost<T>,
    /** Tiles kept beyond each side of the visible window. */
    private readonly beyond = 1,
  ) {}

  /**
   * Places every tile again for a tile width and content width (content x) and paints it whole
   * on the next `show`: the panel's size, the drawing scale or the sheet's height changed.
   */
  setLayout(tileWidth: number, contentWidth: number): void {
    this.tileWidth = tileWidth;
    this.contentWidth = contentWidth;
    for (const [index, shown] of this.shown) {
      const span = this.spanOf(index);
      if (span === null) {
        this.shown.delete(index);
        this.retire(shown.tile);
      } else {
        shown.span = span;
        shown.painted = false;
        this.host.place(shown.tile, span);
      }
    }
  }

  /** Every tile is painted whole on the next `show`: the font has loaded, the drawing scale changed. */
  invalidate(): void {
    for (const shown of this.shown.values()) shown.painted = false;
  }

  /** The spans of the tiles now shown, from left to right. */
  get spans(): TileSpan[] {
    return [...this.shown.values()].map((shown) => shown.span).sort((a, b) => a.index - b.index);
  }

  /**
   * Makes the tiles over `visible` (content x) and beyond it exist and be painted; a tile that
   * moves out of reach goes out of sight and is used again for the next tile that comes near.
   */
  show(visible: VisibleWindow): void {
    const count = Math.ceil(this.contentWidth / this.tileWidth);
    const first = Math.max(0, Math.floor(visible.left / this.tileWidth) - this.beyond);
    const last = Math.min(count - 1, Math.ceil(visible.right / this.tileWidth) - 1 + this.beyond);
    // Asked on every tick and scroll of a run: no list of the tiles is made for it.
    this.shown.forEach((shown, index) => {
      if (index < first || index > last) {
        this.shown.delete(index);
        this.retire(shown.tile);
      }
    });
    for (let index = first; index <= last; index++) {
      let shown = this.shown.get(index);
      if (shown === undefined) {
        const span = this.spanOf(index);
        const tile = this.spare.pop() ?? this.host.create();
        if (span === null || tile === null) continue;
        this.host.place(tile, span);
        shown = { tile, span, painted: false };
        this.shown.set(index, shown);
      }
      if (!shown.painted) {
        this.host.paint(shown.tile, shown.span);
        shown.painted = true;
      }
    }
  }

  private spanOf(index: number): TileSpan | null {
    const left = index * this.tileWidth;
    const width = Math.min(this.tileWidth, this.contentWidth - left);
    return width > 0 ? { index, left, width } : null;
  }

  private retire(tile: T): void {
    this.host.place(tile, null);
    this.spare.push(tile);
  }
}

/**
 * The part of a tile's span to paint again for the changes (content x), or null when none
 * reaches it. Changes in one tile are painted as one area: they lie near each other, around the
 * playhead.
 */
export function changedArea(span: TileSpan, changes: readonly VisibleWindow[]): VisibleWindow | null {
  const { left, width } = span;
  let from = Infinity;
  let to = -Infinity;
  for (const change of changes) {
    if (change.right <= left || change.left >= left + width) continue;
    from = Math.min(from, Math.max(left, change.left));
    to = Math.max(to, Math.min(left + width, change.right));
  }
  return from < to ? { left: from, right: to } : null;
}
