import { Duration, MusicNote, type NoteState } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import {
  correctNoteColor,
  keyExpectedColor,
  keyHeldWrongColor,
  sheetBackgroundColor,
  upcomingNoteColor,
  whiteKeyColor,
} from './colors';
import type { MusicSheetParams } from './music-sheet';
import type { StampSurface } from './note-stamps';
import {
  sheetDrawing,
  type FromPainter,
  type KeyboardDrawing,
  type SheetDrawing,
  type TilePaint,
} from './paint-messages';
import { keyboardLayout } from './piano-keyboard-painter';
import { PracticePainter } from './practice-painter';
import type { TileSpan } from './sheet-tiles';
import { ManualFrames } from './test-support/manual-frames';
import { filled, RecordingContext, type Shape } from './test-support/recording-context';

type Transform = readonly [number, number, number, number, number, number];

/** A canvas context that also records its transforms and the images copied onto it. */
class CanvasContext extends RecordingContext {
  readonly transforms: Transform[] = [];
  /** The transform in force when each clip was taken. */
  readonly clipTransforms: (Transform | undefined)[] = [];
  readonly copies: { image: unknown; dx: number; dy: number }[] = [];

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.transforms.push([a, b, c, d, e, f]);
  }
  override clip(): void {
    this.clipTransforms.push(this.transforms.at(-1));
    super.clip();
  }
  drawImage(image: unknown, dx: number, dy: number): void {
    this.copies.push({ image, dx, dy });
  }
}

/** A stamp's surface as made: the context the note was painted on. */
interface MadeStamp {
  readonly width: number;
  readonly height: number;
  readonly context: CanvasContext;
}

function setUp(
  loadFont: (url: string) => Promise<boolean> = () => Promise.resolve(true),
  onReply: (message: FromPainter) => void = () => {},
) {
  const frames = new ManualFrames();
  const replies: FromPainter[] = [];
  const stamps: MadeStamp[] = [];
  const painter = new PracticePainter(
    (message) => {
      replies.push(message);
      onReply(message);
    },
    loadFont,
    (width, height): StampSurface => {
      const stamp = { width, height, context: new CanvasContext() };
      stamps.push(stamp);
      return { canvas: stamp as unknown as CanvasImageSource, context: stamp.context };
    },
    frames,
  );
  /** Hands the painter a canvas with a recorded backing store and one context. */
  const adopt = (id: number, opaque: boolean) => {
    const context = new CanvasContext();
    const options: unknown[] = [];
    const canvas = {
      width: 300,
      height: 150,
      getContext: (_kind: '2d', given?: unknown) => {
        options.push(given);
        return context;
      },
    };
    painter.handle({ kind: 'canvas', id, canvas: canvas as unknown as OffscreenCanvas, opaque });
    return { canvas, context, options };
  };
  return { painter, frames, replies, stamps, adopt };
}

const note = (midiNumber: number, startMs: number, state: NoteState = 'upcoming') =>
  new MusicNote(midiNumber, Duration.fromMilliseconds(startMs), Duration.fromMilliseconds(500), state);

function sheetParams(notes: readonly MusicNote[], currentTimeMs = 0): MusicSheetParams {
  return {
    notes,
    currentTime: Duration.fromMilliseconds(currentTimeMs),
    currentlyPlaying: new Set(),
    playedSegments: [],
    keyPitchClass: 0,
    scrollOffset: 0,
    topOffset: 0,
  };
}

const firstTile: TileSpan = { index: 0, left: 0, width: 256 };

function wholePaint(tile: number, placement?: number): TilePaint {
  return {
    tile,
    span: firstTile,
    area: null,
    width: 512,
    height: 600,
    ...(placement === undefined ? {} : { placement }),
  };
}

/** Where each note was stamped on a tile, in device pixels, and in which colour. */
function stampedHeads(context: CanvasContext): { dx: number; color: string | undefined }[] {
  return context.copies.map((copy) => ({
    dx: copy.dx,
    color: filled((copy.image as MadeStamp).context.calls, 'ellipse')[0]?.color,
  }));
}

describe('PracticePainter', () => {
  describe('sheet tiles', () => {
    const tileAt256 = { index: 1, left: 256, width: 256 };
    it.each([
      // The clip in device columns [from, to), the content painted [left, right].
      {
        name: 'the whole tile',
        factor: 2,
        span: tileAt256,
        area: null,
        deviceLeft: 512,
        clip: [0, 512],
        region: [255.5, 512.5],
      },
      {
        name: 'a stretch inside the tile',
        factor: 2,
        span: tileAt256,
        area: { left: 300.3, right: 310.7 },
        deviceLeft: 512,
        clip: [88, 110],
        region: [299.5, 311.5],
      },
      {
        name: 'a stretch over the left edge',
        factor: 2,
        span: tileAt256,
        area: { left: 250, right: 260 },
        deviceLeft: 512,
        clip: [0, 8],
        region: [255.5, 260.5],
      },
      {
        name: 'a stretch over the right edge',
        factor: 2,
        span: tileAt256,
        area: { left: 500, right: 530 },
        deviceLeft: 512,
        clip: [488, 512],
        region: [499.5, 512.5],
      },
      // 250 content pixels are 312.5 device pixels: the tile starts at the whole pixel 313.
      {
        name: 'a stretch of a tile off the device grid',
        factor: 1.25,
        span: { index: 1, left: 250, width: 250 },
        area: { left: 260, right: 270 },
        deviceLeft: 313,
        clip: [12, 25],
        region: [259.2, 271.2],
      },
    ])(
      'clips $name to its device pixels and paints a pixel beyond',
      ({ factor, span, area, deviceLeft, clip, region }) => {
        const width = Math.round(span.width * factor);
        const { painter, adopt } = setUp();
        const tile = adopt(1, true);
        const drawing = sheetDrawing(sheetParams([]), null, factor);
        painter.handle({
          kind: 'sheet',
          id: 9,
          drawing,
          paints: [{ tile: 1, span, area, width, height: 600 }],
        });

        const { context } = tile;
        expect(context.transforms.slice(0, 2)).toEqual([
          [1, 0, 0, 1, 0, 0],
          [factor, 0, 0, factor, -deviceLeft, 0],
        ]);
        const clips = context.calls.filter((call) => call.op === 'clip');
        expect(clips.map((call) => call.shapes)).toEqual<Shape[][]>([
          [{ kind: 'rect', x: clip[0]!, y: 0, width: clip[1]! - clip[0]!, height: 600 }],
        ]);
        expect(context.clipTransforms).toEqual([[1, 0, 0, 1, 0, 0]]);
        const background = context.calls.find(
          (call) => call.op === 'fillRect' && call.color === sheetBackgroundColor,
        );
        expect(background?.op === 'fillRect' && [background.x, background.x + background.width]).toEqual([
          expect.closeTo(region[0]!, 9),
          expect.closeTo(region[1]!, 9),
        ]);
        expect(background).toMatchObject({ y: 0, height: 600 / factor });
      },
    );

    it('draws nothing for a stretch beside the tile', () => {
      const { painter, adopt } = setUp();
      const tile = adopt(1, true);
      painter.handle({
        kind: 'sheet',
        id: 9,
        drawing: sheetDrawing(sheetParams([note(60, 0)]), null, 2),
        paints: [{ ...wholePaint(1), area: { left: 300, right: 320 } }],
      });
      expect(tile.context.calls).toEqual([]);
      expect(tile.context.copies).toEqual([]);
    });

    it("sizes the tile's backing store, answers its placed paint once painted, and draws no dropped tile", () => {
      const painted: number[] = [];
      const { painter, replies, adopt } = setUp(undefined, (reply) => {
        if (reply.tile === 1) painted.push(first.context.calls.length);
      });
      const first = adopt(1, true);
      const dropped = adopt(2, true);
      expect(first.options).toEqual([{ alpha: false }]);
      painter.handle({ kind: 'drop', id: 2 });
      painter.handle({
        kind: 'sheet',
        id: 9,
        drawing: sheetDrawing(sheetParams([note(60, 0)]), null, 2),
        paints: [
          { ...wholePaint(1, 7), width: 513, height: 601 },
          { ...wholePaint(1), area: { left: 100, right: 120 }, width: 513, height: 601 },
          wholePaint(2, 8),
          // A tile the painter never had.
          wholePaint(3, 9),
        ],
      });
      expect([first.canvas.width, first.canvas.height]).toEqual([513, 601]);
      expect(dropped.context.calls).toEqual([]);
      expect(dropped.context.copies).toEqual([]);
      expect(replies.filter((reply) => reply.tile === 1)).toEqual([
        { kind: 'tile-painted', tile: 1, placement: 7 },
      ]);
      // The first answer comes after the tile's whole paint, before the paint of a stretch.
      expect(painted).toHaveLength(1);
      expect(painted[0]).toBeGreaterThan(0);
      expect(painted[0]).toBeLessThan(first.context.calls.length);
    });

    it('keeps the notes it has and turns only the changed states', () => {
      const { painter, adopt } = setUp();
      const tile = adopt(1, true);
      const send = (drawing: SheetDrawing) => {
        tile.context.copies.length = 0;
        painter.handle({ kind: 'sheet', id: 9, drawing, paints: [wholePaint(1)] });
        return stampedHeads(tile.context);
      };
      const first = sheetParams([note(60, 0), note(64, 1000)]);
      // Content x 100 and 180, less the 40 a note reaches to the left, at 2 device pixels each.
      expect(send(sheetDrawing(first, null, 2))).toEqual([
        { dx: 120, color: upcomingNoteColor },
        { dx: 280, color: upcomingNoteColor },
      ]);

      const judged = sheetParams([first.notes[0]!, first.notes[1]!.copyWith('correct')]);
      const states = sheetDrawing(judged, first, 2);
      expect([states.notes, states.states]).toEqual([null, ['upcoming', 'correct']]);
      expect(send(states)).toEqual([
        { dx: 120, color: upcomingNoteColor },
        { dx: 280, color: correctNoteColor },
      ]);

      const later = sheetDrawing({ ...judged, currentTime: Duration.fromMilliseconds(1500) }, judged, 2);
      expect([later.notes, later.states]).toEqual([null, null]);
      expect(send(later)).toEqual([
        { dx: 120, color: upcomingNoteColor },
        { dx: 280, color: correctNoteColor },
      ]);

      // Another exercise of as many notes.
      expect(send(sheetDrawing(sheetParams([note(67, 500), note(72, 2000)]), judged, 2))).toEqual([
        { dx: 200, color: upcomingNoteColor },
        { dx: 440, color: upcomingNoteColor },
      ]);
    });
  });

  describe('keyboard', () => {
    const range = { startMidi: 48, endMidi: 84 };
    const keyboard = (
      pressedNotes: number[],
      size = { width: 440, height: 100 },
      ratio = 2,
    ): KeyboardDrawing => ({
      size,
      ratio,
      pressedNotes,
      expectedNotes: [67],
      ...range,
    });

    it('paints once on its own frame, from the latest drawing, at the device ratio', () => {
      const { painter, frames, adopt } = setUp();
      const { canvas, context, options } = adopt(5, false);
      expect(options).toEqual([{ alpha: true }]);
      painter.handle({ kind: 'keyboard', id: 5, drawing: keyboard([60], { width: 200, height: 50 }, 1) });
      painter.handle({ kind: 'keyboard', id: 5, drawing: keyboard([62]) });
      painter.handle({ kind: 'keyboard', id: 5, drawing: keyboard([64]) });
      expect(context.calls).toEqual([]);
      expect(frames.pending.size).toBe(1);

      frames.frameAt(16);
      expect([canvas.width, canvas.height]).toEqual([880, 200]);
      expect(context.transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
      const { white } = keyboardLayout({ width: 440, height: 100 }, range);
      const whites = filled(context.calls, 'rect');
      expect(whites).toHaveLength(white.length);
      const colored = whites.flatMap((key, i) =>
        key.color === whiteKeyColor ? [] : [[white[i]?.midiNumber, key.color]],
      );
      expect(colored).toEqual([
        [64, keyHeldWrongColor],
        [67, keyExpectedColor],
      ]);
      expect(frames.pending.size).toBe(0);
    });

    it('forgets a dropped keyboard and the frame it waited for', () => {
      const { painter, frames, adopt } = setUp();
      const { context } = adopt(5, false);
      painter.handle({ kind: 'keyboard', id: 5, drawing: keyboard([60]) });
      painter.handle({ kind: 'drop', id: 5 });
      expect(frames.pending.size).toBe(0);
      painter.handle({ kind: 'keyboard', id: 5, drawing: keyboard([62]) });
      frames.frameAt(16);
      expect(frames.pending.size).toBe(0);
      expect(context.calls).toEqual([]);
    });
  });

  describe('music font', () => {
    it.each([true, false])(
      'holds the sheet while the font loads and draws it once the font has loaded or failed (%s)',
      async (loaded) => {
        let finishLoad: (loaded: boolean) => void = () => {};
        const urls: string[] = [];
        const { painter, replies, adopt } = setUp((url) => {
          urls.push(url);
          return new Promise((resolve) => {
            finishLoad = resolve;
          });
        });
        const { context } = adopt(1, true);
        painter.handle({ kind: 'font', url: '/fonts/music.woff2' });
        expect(urls).toEqual(['/fonts/music.woff2']);
        const params = sheetParams([note(60, 0)]);
        painter.handle({
          kind: 'sheet',
          id: 9,
          drawing: sheetDrawing(params, null, 2),
          paints: [wholePaint(1, 4)],
        });
        painter.handle({ kind: 'drop', id: 8 });
        expect([context.calls, replies]).toEqual([[], []]);
        finishLoad(loaded);
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(stampedHeads(context)).toHaveLength(1);
        expect(replies).toEqual([{ kind: 'tile-painted', tile: 1, placement: 4 }]);
      },
    );

    it('forgets the held messages of a sheet dropped while the font loads', async () => {
      let finishLoad: (loaded: boolean) => void = () => {};
      const { painter, replies, adopt } = setUp(
        () =>
          new Promise((resolve) => {
            finishLoad = resolve;
          }),
      );
      const { context } = adopt(1, true);
      painter.handle({ kind: 'font', url: '/fonts/music.woff2' });
      painter.handle({
        kind: 'sheet',
        id: 9,
        drawing: sheetDrawing(sheetParams([note(60, 0)]), null, 2),
        paints: [wholePaint(1, 4)],
      });
      painter.handle({ kind: 'drop', id: 9 });
      finishLoad(true);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(context.calls).toEqual([]);
      expect(replies).toEqual([]);
    });
  });
});
