import { paintSheetBackground } from './music-sheet';
import type { PaintContext } from './paint-context';

/** A drawing surface the strips are painted on: an offscreen canvas in the browser. */
export interface StripSurface {
  readonly canvas: CanvasImageSource;
  readonly context: PaintContext & {
    setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  };
}

/** The part of the sheet's canvas context that blits the strips. */
export interface BlitContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
}

export interface StripLayout {
  /** Device pixels per content pixel. */
  readonly factor: number;
  /** Width of the panel in device pixels: each strip is this wide. */
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  /** Content height of the sheet. */
  readonly height: number;
  readonly topOffset: number;
  readonly contentWidth: number;
}

function sameLayout(a: StripLayout, b: StripLayout): boolean {
  return (
    a.factor === b.factor &&
    a.deviceWidth === b.deviceWidth &&
    a.deviceHeight === b.deviceHeight &&
    a.height === b.height &&
    a.topOffset === b.topOffset &&
    a.contentWidth === b.contentWidth
  );
}

/**
 * The background and the empty staff, which do not change during a run, painted once into
 * panel-wide strips and copied onto the sheet on each frame: the sheet repaints only its notes.
 * Two strips cover any scroll offset; a third is kept so that the strip just left is still at hand.
 */
export class StaffStrips {
  private layout: StripLayout | null = null;
  private readonly strips = new Map<number, StripSurface>();
  private readonly spare: StripSurface[] = [];

  constructor(
    private readonly createSurface: (width: number, height: number) => StripSurface | null,
    private readonly kept = 3,
  ) {}

  /** Forgets every strip: what they show changed, such as the music font that has loaded. */
  clear(): void {
    this.spare.push(...this.strips.values());
    this.strips.clear();
  }

  /** Forgets every strip when the size or the layout changes. */
  setLayout(layout: StripLayout): void {
    if (this.layout !== null && sameLayout(this.layout, layout)) return;
    const resized =
      this.layout === null ||
      this.layout.deviceWidth !== layout.deviceWidth ||
      this.layout.deviceHeight !== layout.deviceHeight;
    this.layout = layout;
    if (resized) this.spare.length = 0;
    else this.spare.push(...this.strips.values());
    this.strips.clear();
  }

  /**
   * Copies the background of the window starting at content x `scrollOffset` onto `target`, in
   * device pixels, and leaves the target's transform as it found it (identity). False when no
   * strip could be made; the caller then paints the background itself.
   */
  blit(target: BlitContext, scrollOffset: number): boolean {
    const layout = this.layout;
    if (layout === null) return false;
    const stripContentWidth = layout.deviceWidth / layout.factor;
    const first = Math.floor(scrollOffset / stripContentWidth);
    const dx = Math.round((first * stripContentWidth - scrollOffset) * layout.factor);
    const current = this.strip(first, layout);
    const next = dx < 0 ? this.strip(first + 1, layout) : null;
    if (current === null || (next === null && dx < 0)) return false;
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.drawImage(current.canvas, dx, 0);
    if (next !== null) target.drawImage(next.canvas, dx + layout.deviceWidth, 0);
    return true;
  }

  private strip(index: number, layout: StripLayout): StripSurface | null {
    const known = this.strips.get(index);
    if (known !== undefined) {
      // The most recently used strip is kept longest.
      this.strips.delete(index);
      this.strips.set(index, known);
      return known;
    }
    let surface = this.spare.pop() ?? null;
    if (surface === null && this.strips.size >= this.kept) {
      const oldest = this.strips.keys().next().value;
      if (oldest !== undefined) {
        surface = this.strips.get(oldest) ?? null;
        this.strips.delete(oldest);
      }
    }
    surface ??= this.createSurface(layout.deviceWidth, layout.deviceHeight);
    if (surface === null) return null;
    const stripContentWidth = layout.deviceWidth / layout.factor;
    surface.context.setTransform(layout.factor, 0, 0, layout.factor, 0, 0);
    paintSheetBackground(
      surface.context,
      { width: stripContentWidth, height: layout.height },
      {
        notes: [],
        scrollOffset: index * stripContentWidth,
        topOffset: layout.topOffset,
        contentWidth: layout.contentWidth,
      },
    );
    this.strips.set(index, surface);
    return surface;
  }
}
