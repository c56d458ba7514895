import type { MusicNote } from '@corvella/core';
import { noteReachLeft, noteReachRight, paintNote } from './note-painter';
import { ledgerLineYs, noteY } from './staff-geometry';
import type { PaintContext } from './paint-context';

/** How far a note's head, accidental and stem reach above and below its centre, with room for smoothing. */
const bandReach = 34;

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
 * Each note as it looks in each state, drawn once into a small offscreen canvas and copied onto
 * the sheet at whole device pixels: text and curves are laid out and smoothed once per look
 * instead of on every frame.
 */
export class NoteStamps {
  private readonly stamps = new Map<string, Stamp | null>();
  private factor = 1;
  private keyPitchClass: number | null = null;

  constructor(private readonly createSurface: (width: number, height: number) => StampSurface | null) {}

  /** Forgets every stamp when the drawing scale or the key changes, or the music font has loaded. */
  reset(factor: number, keyPitchClass: number | null, force = false): void {
    if (!force && factor === this.factor && keyPitchClass === this.keyPitchClass) return;
    this.factor = factor;
    this.keyPitchClass = keyPitchClass;
    this.stamps.clear();
  }

  /** Copies the note onto `target` at content x, with the sheet scrolled by `scrollOffset`. */
  draw(target: StampTarget, note: MusicNote, x: number, scrollOffset: number, topOffset: number): boolean {
    const stamp = this.stampOf(note);
    if (stamp === null) return false;
    const factor = this.factor;
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.drawImage(
      stamp.image,
      Math.round((x - noteReachLeft - scrollOffset) * factor),
      Math.round((stamp.top + topOffset) * factor),
    );
    target.restore();
    return true;
  }

  private stampOf(note: MusicNote): Stamp | null {
    const key = `${note.midiNumber}:${note.state}`;
    const known = this.stamps.get(key);
    if (known !== undefined) return known;
    const y = noteY(note.midiNumber, this.keyPitchClass);
    const ledgers = ledgerLineYs(note.midiNumber, y);
    const top = Math.floor(Math.min(y - bandReach, ...ledgers.map((line) => line - 4)));
    const bottom = Math.ceil(Math.max(y + bandReach, ...ledgers.map((line) => line + 4)));
    const factor = this.factor;
    const surface = this.createSurface(
      Math.ceil((noteReachLeft + noteReachRight) * factor),
      Math.ceil((bottom - top) * factor),
    );
    let stamp: Stamp | null = null;
    if (surface !== null) {
      surface.context.setTransform(factor, 0, 0, factor, noteReachLeft * factor, -top * factor);
      paintNote(surface.context, note, 0, this.keyPitchClass);
      stamp = { image: surface.finish?.() ?? surface.canvas, top };
    }
    this.stamps.set(key, stamp);
    return stamp;
  }
}
