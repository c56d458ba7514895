/*
 * Checks that `StaffStrips` covers the window with the right strips and repaints them only when it
 * must, and that `NoteStamps` reuses a drawn note. Both take a function that makes surfaces, so
 * the tests pass one that records every surface and what is drawn on it. A separate fake target
 * records where surfaces are copied to. The number of surfaces made, the drawing calls on them and
 * the copy positions together show what was painted anew and what was only copied.
 */
import { Duration, MusicNote } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { NoteStamps } from './note-stamps';
import { StaffStrips, type StripLayout, type StripSurface } from './staff-strips';
import { RecordingContext } from './test-support/recording-context';

class SurfaceContext extends RecordingContext {
  /**
   * Does nothing, so the scale leaves no trace among the recorded calls.
   */
  setTransform(): void {}
}

/** Offscreen surfaces that remember their size and what was drawn on them. */
function surfaces() {
  // Kept in the order of creation, so `made[0]` is the first surface asked for, whichever strip it
  // serves.
  const made: { width: number; height: number; context: SurfaceContext }[] = [];
  const create = (width: number, height: number): StripSurface => {
    const context = new SurfaceContext();
    const surface = { width, height, context };
    made.push(surface);
    return { canvas: surface as unknown as CanvasImageSource, context };
  };
  return { made, create };
}

/** A sheet context that records where each surface is copied to. */
function target() {
  const copies: { image: unknown; dx: number; dy: number }[] = [];
  return {
    copies,
    // The empty methods are there for the code that calls them; only copies matter to these tests.
    save() {},
    restore() {},
    setTransform() {},
    drawImage(image: CanvasImageSource, dx: number, dy: number) {
      copies.push({ image, dx, dy });
    },
  };
}

/**
 * With these defaults a strip is 400 content pixels wide, so strip 1 starts at x 400.
 */
const layout = (changes: Partial<StripLayout> = {}): StripLayout => ({
  factor: 1,
  deviceWidth: 400,
  deviceHeight: 300,
  height: 300,
  topOffset: 0,
  contentWidth: 5000,
  ...changes,
});

describe('StaffStrips', () => {
  // A window that starts exactly on a strip's edge, as at 800, needs one copy, any other needs
  // two. At scale 2, offset 150.3 gives −300.6, rounded to −301, and the second strip follows 800
  // device pixels later at 499, so the two meet without a gap.
  it.each([
    { factor: 1, offset: 0, expected: [0] },
    { factor: 1, offset: 150, expected: [-150, 250] },
    { factor: 1, offset: 800, expected: [0] },
    { factor: 2, offset: 150, expected: [-300, 500] },
    { factor: 2, offset: 150.3, expected: [-301, 499] },
  ])('covers the window at offset $offset and scale $factor', ({ factor, offset, expected }) => {
    const { create } = surfaces();
    const strips = new StaffStrips(create);
    strips.setLayout(layout({ factor, deviceWidth: 400 * factor }));
    const sheet = target();
    expect(strips.blit(sheet, offset)).toBe(true);
    expect(sheet.copies.map((copy) => copy.dx)).toEqual(expected);
  });

  it('paints each strip once while it is kept, and again after the layout changes', () => {
    const { made, create } = surfaces();
    const strips = new StaffStrips(create);
    strips.setLayout(layout());
    const paints = () =>
      made.reduce(
        (sum, made) => sum + made.context.calls.filter((call) => call.op === 'clearRect').length,
        0,
      );
    // Offset 500 needs strips 1 and 2 while strip 0 stays within the three that are kept, so the
    // way back paints nothing.
    for (const offset of [0, 100, 300, 500, 700, 300, 0]) strips.blit(target(), offset);
    // Strips 0, 1 and 2 are painted once each; going back to the start finds them kept.
    expect(paints()).toBe(3);
    // A new object with equal values counts as the same layout, because the fields are compared.
    strips.setLayout(layout());
    strips.blit(target(), 0);
    expect(paints()).toBe(3);
    strips.setLayout(layout({ topOffset: 20 }));
    strips.blit(target(), 0);
    // Strip 0 alone is painted again, since the window at offset 0 needs no other.
    expect(paints()).toBe(4);
    // Surfaces of the old size are not reused for another size.
    strips.setLayout(layout({ deviceWidth: 500 }));
    strips.blit(target(), 0);
    expect(made.at(-1)?.width).toBe(500);
  });

  it('draws the staff of the strip’s own stretch of the sheet', () => {
    const { made, create } = surfaces();
    const strips = new StaffStrips(create);
    strips.setLayout(layout());
    // Offset 400 is the left edge of strip 1, so that strip is the only one made and is found at
    // `made[0]`.
    strips.blit(target(), 400);
    // The bar line at 720 lies in the second strip, 320 from its left edge.
    const lines = made[0]?.context.calls.flatMap((call) =>
      call.op === 'stroke'
        ? call.shapes.filter((shape) => shape.kind === 'line' && shape.x1 === shape.x2)
        : [],
    );
    // 720 is the first measure bar at 400 plus one measure of 320; less the strip's start at 400
    // it leaves 320.
    expect(lines?.map((line) => (line.kind === 'line' ? line.x1 : null))).toContain(320);
  });
});

describe('NoteStamps', () => {
  // MIDI number 61 has pitch class 1, a black key, so the note needs an accidental.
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
    // The first x gives 320.6, which is rounded to 321; the second gives 520 exactly.
    expect(sheet.copies.map((copy) => copy.dx)).toEqual([
      Math.round((300.3 - 40 - 100) * 2),
      (400 - 40 - 100) * 2,
    ]);
    // The state is part of a note's look, so a correct note gets a surface of its own.
    stamps.draw(sheet, note('correct'), 400, 100, 10);
    expect(made).toHaveLength(2);
    // A sharp, a head and a stem are on the stamp.
    expect(made[0]?.context.calls.map((call) => call.op)).toEqual(
      expect.arrayContaining(['fillText', 'fill', 'stroke']),
    );
    // The first two values are unchanged, yet with `true` as the third the upcoming note is drawn
    // on a new surface.
    stamps.reset(2, 0, true);
    stamps.draw(sheet, note('upcoming'), 400, 100, 10);
    expect(made).toHaveLength(3);
  });
});
