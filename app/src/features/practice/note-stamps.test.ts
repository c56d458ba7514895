/*
 * Checks that a note's look is painted once on an offscreen surface and then copied from there.
 * Fake surfaces count how often painting happens, while a fake sheet records which image is copied
 * and where. The scale and key must be set with reset before drawing, because a change of either
 * discards the stamps.
 */
import { Duration, MusicNote } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { NoteStamps, type StampSurface } from './note-stamps';
import { RecordingContext } from './test-support/recording-context';

/**
 * Ignoring the transform keeps recorded coordinates in the stamp's own content units.
 */
class SurfaceContext extends RecordingContext {
  setTransform(): void {}
}

/** Offscreen surfaces that remember their size and what was drawn on them. */
function surfaces() {
  const made: { width: number; height: number; context: SurfaceContext }[] = [];
  const create = (width: number, height: number): StampSurface => {
    const context = new SurfaceContext();
    const surface = { width, height, context };
    made.push(surface);
    // The bookkeeping record doubles as the canvas, which works because the fake sheet only stores
    // the image it receives.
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
  const note = (state: MusicNote['state']) =>
    new MusicNote(61, Duration.fromMilliseconds(0), Duration.fromMilliseconds(500)).copyWith(state);

  it('draws each look of a note once and copies it at whole device pixels', () => {
    const { made, create } = surfaces();
    const stamps = new NoteStamps(create);
    stamps.reset(2, 0);
    const sheet = target();
    expect(stamps.draw(sheet, note('upcoming'), 300.3, 100, 10)).toBe(true);
    expect(stamps.draw(sheet, note('upcoming'), 400, 100, 10)).toBe(true);
    expect(made).toHaveLength(1);
    // The left reach of 40 and the scroll of 100 come off before scaling and rounding: 160.3 × 2 =
    // 320.6 becomes 321.
    expect(sheet.copies.map((copy) => copy.dx)).toEqual([
      Math.round((300.3 - 40 - 100) * 2),
      (400 - 40 - 100) * 2,
    ]);
    // State is part of the stamp's key, so the same pitch in another state needs a second surface.
    stamps.draw(sheet, note('correct'), 400, 100, 10);
    expect(made).toHaveLength(2);
    // A sharp, a head and a stem are on the stamp.
    expect(made[0]?.context.calls.map((call) => call.op)).toEqual(
      expect.arrayContaining(['fillText', 'fill', 'stroke']),
    );
    // Scale and key are unchanged here, so only the force flag makes reset clear the stamps.
    stamps.reset(2, 0, true);
    stamps.draw(sheet, note('upcoming'), 400, 100, 10);
    expect(made).toHaveLength(3);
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
    stamps.draw(sheet, note('upcoming'), 300, 0, 0);
    stamps.draw(sheet, note('upcoming'), 400, 0, 0);
    expect(sheet.copies.map((copy) => copy.image)).toEqual([finished, finished]);
    // The finished image is stored with the stamp, so the second draw neither paints nor finishes
    // again.
    expect(finishes).toBe(1);
  });
});
