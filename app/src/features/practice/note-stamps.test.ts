/*
 * Checks the stamp cache of `NoteStamps` without a browser canvas. Real columns from `sheetScore`
 * go through `draw`, while fake surfaces count how often a drawing is made and a fake sheet
 * records where each is copied. The number of surfaces stands for cache misses and the recorded
 * copies for hits and misses alike, so the tests can tell a shared drawing from a new one, or from
 * a column that is refused.
 */
import { Duration, MusicNote } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { NoteStamps, type StampSurface } from './note-stamps';
import { sheetScore, type ScoreColumn } from './sheet-score';
import { RecordingContext, texts } from './test-support/recording-context';

class SurfaceContext extends RecordingContext {
  /**
   * `NoteStamps` sets the scale and shift here before painting, so the method must exist, but this
   * context ignores them.
   */
  setTransform(): void {}
}

/** Offscreen surfaces that remember their size and what was drawn on them. */
function surfaces() {
  const made: { width: number; height: number; context: SurfaceContext }[] = [];
  const create = (width: number, height: number): StampSurface => {
    const context = new SurfaceContext();
    const surface = { width, height, context };
    made.push(surface);
    // The surface object doubles as its own canvas; with no `finish`, that object is what gets
    // copied to the sheet.
    return { canvas: surface as unknown as CanvasImageSource, context };
  };
  return { made, create };
}

/** A sheet context that records where each surface is copied to. */
function target() {
  const copies: { image: unknown; dx: number; dy: number }[] = [];
  return {
    copies,
    save() {},
    restore() {},
    setTransform() {},
    drawImage(image: CanvasImageSource, dx: number, dy: number) {
      copies.push({ image, dx, dy });
    },
  };
}

describe('NoteStamps', () => {
  /** C sharp 4 as an eighth at content x `x`: a sharp, a head, a stem and a flag. */
  const column = (x: number): ScoreColumn => {
    // Inverts the time axis of 80 pixels per second from an origin of 100: x 300 gives 2500 ms and
    // x 420 gives 4000 ms. At 1000 ms per beat, 500 ms is half a beat, hence an eighth.
    const note = new MusicNote(
      61,
      Duration.fromMilliseconds(((x - 100) / 80) * 1000),
      Duration.fromMilliseconds(500),
    );
    return sheetScore({ notes: [note], beatMs: 1000, keyFifths: 0 }).columns[0]!;
  };
  const black = ['rgb(0, 0, 0)'];
  const green = ['rgb(76, 175, 80)'];

  it('draws each look of a column once and copies it at whole device pixels', () => {
    const { made, create } = surfaces();
    const stamps = new NoteStamps(create);
    stamps.reset(2, 0);
    const sheet = target();
    const a = column(300);
    const b = column(420);
    expect(stamps.draw(sheet, a, black, 100, 10)).toBe(true);
    // The cache key holds offsets from the column's x, not x itself, so `b` finds the stamp made
    // for `a`.
    expect(stamps.draw(sheet, b, black, 100, 10)).toBe(true);
    expect(made).toHaveLength(1);
    // Repeats the left reach `draw` works out, where 8 is its padding; the offsets below are then
    // scaled by the factor 2.
    const reach = Math.ceil(a.x - a.left) + 8;
    expect(sheet.copies.map((copy) => copy.dx)).toEqual([(300 - reach - 100) * 2, (420 - reach - 100) * 2]);
    // Colours are part of the key, so green needs a second surface.
    stamps.draw(sheet, b, green, 100, 10);
    expect(made).toHaveLength(2);
    // A sharp, a head and a flag, and a stem, are on the stamp.
    const drawn = made[0]!.context.calls;
    expect(texts(drawn).map((call) => call.text)).toEqual(['\uE262', '\uE0A4', '\uE240']);
    expect(drawn.some((call) => call.op === 'stroke')).toBe(true);
    // Scale and key are unchanged, so only the force flag empties the cache and makes black be
    // painted again.
    stamps.reset(2, 0, true);
    stamps.draw(sheet, b, black, 100, 10);
    expect(made).toHaveLength(3);
  });

  it('leaves beamed columns to be painted where they stand, each stem as long as its beam makes it', () => {
    const { made, create } = surfaces();
    const stamps = new NoteStamps(create);
    stamps.reset(1, 0);
    const notes = [72, 76, 74, 79].map(
      (midi, i) => new MusicNote(midi, Duration.fromMilliseconds(i * 500), Duration.fromMilliseconds(500)),
    );
    const score = sheetScore({ notes, beatMs: 1000, keyFifths: 0 });
    expect(score.beams).toHaveLength(2);
    const sheet = target();
    // The refusal comes before any lookup, so neither a surface nor a copy may appear.
    for (const beamed of score.columns) expect(stamps.draw(sheet, beamed, black, 0, 0)).toBe(false);
    expect(made).toHaveLength(0);
    expect(sheet.copies).toEqual([]);
  });

  it('copies the finished image of a surface that gives one, painted once', () => {
    const finished = { finished: true } as unknown as CanvasImageSource;
    let finishes = 0;
    const stamps = new NoteStamps(() => ({
      canvas: {} as CanvasImageSource,
      context: new SurfaceContext(),
      finish: () => {
        finishes += 1;
        return finished;
      },
    }));
    stamps.reset(1, 0);
    const sheet = target();
    stamps.draw(sheet, column(300), black, 0, 0);
    stamps.draw(sheet, column(420), black, 0, 0);
    expect(sheet.copies.map((copy) => copy.image)).toEqual([finished, finished]);
    // The finished image is what the cache keeps, so the second column reuses it without another
    // call.
    expect(finishes).toBe(1);
  });
});
