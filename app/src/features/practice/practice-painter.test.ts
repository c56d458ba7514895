/*
 * Drives PracticePainter through its messages and checks what it draws, when it draws and what it
 * answers. setUp builds a painter whose frames and clock move only by hand and whose canvases and
 * stamps record their calls. A test hands canvases over with adopt, sends sheet or keyboard
 * messages, then runs a frame, since sheets are painted on frames alone. The helpers read the
 * recordings back as clipped columns, playhead positions and note colours. Recordings pile up on
 * one context, so a test that wants just the latest paint empties them first.
 */
import { Duration, MusicNote, type NoteState } from '@corvella/core';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  correctNoteColor,
  keyExpectedColor,
  keyHeldWrongColor,
  playheadColor,
  sheetBackgroundColor,
  upcomingNoteColor,
  whiteKeyColor,
  wrongNoteColor,
} from './colors';
import type { MusicSheetParams } from './music-sheet';
import type { StampSurface } from './note-stamps';
import {
  sheetDrawing,
  type FromPainter,
  type KeyboardDrawing,
  type SheetDrawing,
  type TilePaint,
  type ToPainter,
} from './paint-messages';
import { keyboardLayout } from './piano-keyboard-painter';
import { PracticePainter, tileClip } from './practice-painter';
import type { TileSpan } from './sheet-tiles';
import { ManualFrames } from './test-support/manual-frames';
import { filled, RecordingContext, texts } from './test-support/recording-context';

/**
 * In the order setTransform takes its arguments: the first and fourth scale, the last two shift.
 * [2, 0, 0, 2, -512, 0] puts content x 256 at device column 0, as 256 * 2 - 512 = 0.
 */
type Transform = readonly [number, number, number, number, number, number];

/** A canvas context that also records its transforms and the images copied onto it. */
class CanvasContext extends RecordingContext {
  /**
   * Grows with each setTransform and does not follow save and restore, so the last entry is the
   * last one set, even after a restore.
   */
  readonly transforms: Transform[] = [];
  /** The transform in force when each clip was taken. */
  readonly clipTransforms: (Transform | undefined)[] = [];
  /**
   * The image is kept by reference, so that stampedHeads can look into the stamp it came from.
   */
  readonly copies: { image: unknown; dx: number; dy: number }[] = [];

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.transforms.push([a, b, c, d, e, f]);
  }
  override clip(): void {
    // Noted at the moment of the clip, because the painter sets another transform right after it;
    // undefined if none was set before.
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

/**
 * By default the font loads at once and replies are just recorded. The loader is called only for a
 * 'font' message; without one the painter holds nothing back and a sheet is painted on the next
 * frame.
 */
function setUp(
  loadFont: (url: string) => Promise<boolean> = () => Promise.resolve(true),
  onReply: (message: FromPainter) => void = () => {},
) {
  // Callbacks wait here until frameAt runs them, and the size of pending tells whether the painter
  // has asked for another frame.
  const frames = new ManualFrames();
  /** The clock page and painter share, set by hand. */
  const clock = { now: 50_000 };
  const replies: FromPainter[] = [];
  const stamps: MadeStamp[] = [];
  const painter = new PracticePainter(
    (message) => {
      replies.push(message);
      onReply(message);
    },
    loadFont,
    (width, height): StampSurface => {
      // The stamp object itself is passed as the canvas and has no finish step, so the image later
      // copied onto a tile is this object, with the context its note was painted on.
      const stamp = { width, height, context: new CanvasContext() };
      stamps.push(stamp);
      return { canvas: stamp as unknown as CanvasImageSource, context: stamp.context };
    },
    frames,
    () => clock.now,
  );
  /** Hands the painter a canvas with a recorded backing store and one context. */
  const adopt = (id: number, opaque: boolean) => {
    const context = new CanvasContext();
    const options: unknown[] = [];
    // Starts at the default size of an HTML canvas, so a test can tell that the painter has
    // resized it.
    const canvas = {
      width: 300,
      height: 150,
      // Each call gives the same context and notes its options, so the options show how the canvas
      // was asked for and how often.
      getContext: (_kind: '2d', given?: unknown) => {
        options.push(given);
        return context;
      },
    };
    painter.handle({ kind: 'canvas', id, canvas: canvas as unknown as OffscreenCanvas, opaque });
    return { canvas, context, options };
  };
  return { painter, frames, clock, replies, stamps, adopt };
}

const note = (midiNumber: number, startMs: number, state: NoteState = 'upcoming') =>
  new MusicNote(midiNumber, Duration.fromMilliseconds(startMs), Duration.fromMilliseconds(500), state);

/**
 * Leaves out the origin and the scale, so positions follow the sheet's defaults: content x 100 at
 * time zero and 80 pixels a second. A note at 1000 ms stands at x 180.
 */
function sheetParams(notes: readonly MusicNote[], currentTimeMs = 0): MusicSheetParams {
  return {
    notes,
    currentTime: Duration.fromMilliseconds(currentTimeMs),
    currentlyPlaying: new Set(),
    playedSegments: [],
    keyFifths: 0,
    beatMs: 1000,
    scrollOffset: 0,
    topOffset: 0,
  };
}

const firstTile: TileSpan = { index: 0, left: 0, width: 256 };

function wholePaint(tile: number, placement = 1): TilePaint {
  // At 2 device pixels a content pixel, 256 content pixels make the 512 columns, and the 600 rows
  // show 300 content pixels. The placement is what the painter must send back once the tile is
  // painted.
  return { tile, span: firstTile, width: 512, height: 600, placement };
}

/** The drawing of `params` as the sheet's view sends it, at 2 device pixels a content pixel. */
function drawingOf(
  params: MusicSheetParams,
  runZero: number | null = null,
  sentLists: MusicSheetParams | null = null,
  factor = 2,
): SheetDrawing {
  // A null runZero means a run standing at its current time. Passing the params sent before as
  // sentLists leaves out the lists that have not changed, as the painter already has them.
  return sheetDrawing({ params, runZero }, sentLists, factor);
}

function sheetMessage(
  drawing: SheetDrawing,
  paints: readonly TilePaint[] = [],
  hidden: readonly number[] = [],
): ToPainter {
  // The sheet's id differs from those of the tiles, because a drop message clears a canvas and a
  // sheet of the same id alike.
  return { kind: 'sheet', id: 9, drawing, paints, hidden };
}

/** The device columns each paint of a tile was clipped to. */
function clips(context: CanvasContext): [number, number][] {
  // The rectangle is laid while the identity transform is in force, so its x values are device
  // columns. A clip whose first shape is not a rectangle is passed over.
  return context.calls.flatMap((call) =>
    call.op === 'clip' && call.shapes[0]?.kind === 'rect'
      ? [[call.shapes[0].x, call.shapes[0].x + call.shapes[0].width] as [number, number]]
      : [],
  );
}

/** The x of each playhead drawn on a tile, in content pixels. */
function playheads(context: CanvasContext): number[] {
  // The recording takes no account of the clip: a playhead that falls outside the tile is listed
  // too.
  return context.calls.flatMap((call) =>
    call.op === 'fillRect' && call.color === playheadColor ? [call.x] : [],
  );
}

/** Where each note was stamped on a tile, in device pixels, and in which colour. */
function stampedHeads(context: CanvasContext): { dx: number; color: string | undefined }[] {
  // The tile records just the copy, so the colour is read from the head's glyph on the stamp's own
  // context; it is undefined for a stamp without that glyph.
  return context.copies.map((copy) => ({
    dx: copy.dx,
    color: texts((copy.image as MadeStamp).context.calls).find((call) => call.text === '\uE0A4')?.color,
  }));
}

/** A full garbage collection on demand, to tell what the painter still holds. */
function collector(): () => void {
  // The flag affects contexts made after it is set, so the gc function has to be fetched from a
  // new one instead of the global object here.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

describe('PracticePainter', () => {
  describe('sheet tiles', () => {
    const tileAt256 = { index: 1, left: 256, width: 256 };
    // At 2 device pixels a content pixel, the tile over content x 256–512 starts at device column 512.
    it.each([
      { name: 'the whole tile', area: null, clip: [0, 512] },
      { name: 'a stretch inside the tile', area: { left: 300.3, right: 310.7 }, clip: [88, 110] },
      { name: 'a stretch over the left edge', area: { left: 250, right: 260 }, clip: [0, 8] },
      { name: 'a stretch over the right edge', area: { left: 500, right: 530 }, clip: [488, 512] },
      { name: 'a stretch beside the tile', area: { left: 100, right: 120 }, clip: [0, -272] },
      // 250 content pixels are 312.5 device pixels: the tile starts at the whole pixel 313.
      {
        name: 'a stretch of a tile off the device grid',
        factor: 1.25,
        span: { index: 1, left: 250, width: 250 },
        area: { left: 260, right: 270 },
        deviceLeft: 313,
        clip: [12, 25],
      },
    ])(
      'clips $name to its device pixels',
      ({ factor = 2, span = tileAt256, area, deviceLeft = 512, clip }) => {
        // Edges round outwards, so a column covered in part is painted too: 300.3 to 310.7 becomes
        // 600 to 622, less 512 gives 88 to 110. For a stretch beside the tile the end stays
        // negative, 240 - 512 = -272, and paintTile skips it since the start is not below the end.
        expect(tileClip(span, area, factor, Math.round(span.width * factor))).toEqual({
          deviceLeft,
          from: clip[0],
          to: clip[1],
        });
      },
    );

    it('paints a placed tile whole on its own frame, a pixel beyond its edges, with the playhead, and answers once', () => {
      const { painter, frames, replies, adopt } = setUp();
      const tile = adopt(1, true);
      painter.handle(
        sheetMessage(drawingOf(sheetParams([note(60, 0)], 1000)), [
          { tile: 1, span: tileAt256, width: 513, height: 601, placement: 7 },
        ]),
      );
      // The message only asks for a frame; painting here already would put the drawing ahead of
      // its turn.
      expect(tile.context.calls).toEqual([]);
      frames.frameAt(16);
      const { context, canvas } = tile;
      expect([canvas.width, canvas.height]).toEqual([513, 601]);
      expect(tile.options).toEqual([{ alpha: false }]);
      // The identity comes first so that the clip is in device pixels, then the scale, shifted by
      // the tile's first device column.
      expect(context.transforms.slice(0, 2)).toEqual([
        [1, 0, 0, 1, 0, 0],
        [2, 0, 0, 2, -512, 0],
      ]);
      expect(clips(context)).toEqual([[0, 513]]);
      expect(context.clipTransforms).toEqual([[1, 0, 0, 1, 0, 0]]);
      const background = context.calls.find(
        (call) => call.op === 'fillRect' && call.color === sheetBackgroundColor,
      );
      // One device pixel more on each side than the clip: (512 - 1) / 2 = 255.5 on the left and
      // (512 + 513 + 1) / 2 = 513 on the right, hence a width of 257.5.
      expect(background).toMatchObject({ x: 255.5, width: 257.5, y: 0, height: 300.5 });
      // At 1 s the playhead stands 80 px right of the left margin.
      expect(playheads(context)).toEqual([180]);
      expect(replies).toEqual([{ kind: 'tile-painted', tile: 1, placement: 7 }]);
      // The placement was cleared with the answer and a run that stands asks for no further frame,
      // so this one has nothing to do.
      frames.frameAt(32);
      expect(replies).toHaveLength(1);
    });

    it('keeps the playhead at the start while the run counts in, and paints the other hand, faint, beside the run', () => {
      const { painter, frames, adopt } = setUp();
      const tile = adopt(1, true);
      // The time of -1800 ms is raised to 0 before painting, which puts the playhead at x 100.
      const counting = { ...sheetParams([note(72, 0)], -1800), otherHandNotes: [note(48, 0)] };
      painter.handle(sheetMessage(drawingOf(counting), [wholePaint(1)]));
      frames.frameAt(16);
      expect(playheads(tile.context)).toEqual([100]);
      // The run's head is stamped; the other hand's is written on the tile, in the bass staff.
      expect(stampedHeads(tile.context)).toHaveLength(1);
      const written = texts(tile.context.calls).filter((call) => call.text === '\uE0A4');
      expect(written).toHaveLength(1);
      // The tile is 300 content pixels high, so anything beyond 150 lies in its lower half.
      expect(written[0]!.y).toBeGreaterThan(150);
    });

    it('paints a tile again only where its drawing changed, and not at all when nothing did', () => {
      const { painter, frames, adopt } = setUp();
      const tile = adopt(1, true);
      const first = sheetParams([note(60, 0), note(64, 1000)]);
      painter.handle(sheetMessage(drawingOf(first), [wholePaint(1)]));
      frames.frameAt(16);
      tile.context.calls.length = 0;

      // The note at 1 s (content x 180) judged.
      const judged = sheetParams([first.notes[0]!, first.notes[1]!.copyWith('correct')]);
      painter.handle(sheetMessage(drawingOf(judged, null, first)));
      frames.frameAt(32);
      // The repaint starts at content x 130, which is 50 before the judged note, and runs to the
      // tile's end. The columns of the first note are left alone.
      expect(clips(tile.context)).toEqual([[260, 512]]);

      tile.context.calls.length = 0;
      // A new params object with the same lists: a repaint must come from a difference in content,
      // not from a new object arriving.
      painter.handle(sheetMessage(drawingOf({ ...judged }, null, judged)));
      frames.frameAt(48);
      expect(tile.context.calls).toEqual([]);
    });

    it('moves the playhead on by itself on its own frames while the run plays, and stops with the run', () => {
      const { painter, frames, clock, adopt } = setUp();
      const tile = adopt(1, true);
      // While a run plays, its time comes from the clock less runZero, so these 500 ms, which
      // would put the playhead at x 140, have no effect.
      const params = sheetParams([note(60, 0)], 500);
      // The run's time zero came a second ago.
      painter.handle(sheetMessage(drawingOf(params, clock.now - 1000), [wholePaint(1)]));
      frames.frameAt(16);
      expect(playheads(tile.context)).toEqual([180]);

      tile.context.calls.length = 0;
      // The playhead follows this clock, not the time given to frameAt: 1100 ms after time zero it
      // stands at 100 + 88 = 188.
      clock.now += 100;
      frames.frameAt(32);
      // Only the columns the playhead left and reached, at 2 device pixels each.
      expect(clips(tile.context)).toEqual([[356, 384]]);
      expect(playheads(tile.context)).toEqual([188]);
      // Painting a playing run asks for the next frame itself, without another message.
      expect(frames.pending.size).toBe(1);

      // Paused at 1.05 s: it stands there, and the painter asks for no more frames.
      tile.context.calls.length = 0;
      // The frame asked for before is still waiting, so no second one is requested; it paints this
      // drawing when it runs, with the playhead at 100 + 84 = 184.
      painter.handle(
        sheetMessage(drawingOf({ ...params, currentTime: Duration.fromMilliseconds(1050) }, null, params)),
      );
      frames.frameAt(48);
      expect(playheads(tile.context)).toEqual([184]);
      frames.frameAt(64);
      expect(frames.pending.size).toBe(0);
    });

    it('draws no dropped or hidden tile, and forgets a dropped sheet with its frame', () => {
      const { painter, frames, clock, replies, adopt } = setUp();
      const kept = adopt(1, true);
      const dropped = adopt(2, true);
      const hidden = adopt(3, true);
      painter.handle({ kind: 'drop', id: 2 });
      const params = sheetParams([note(60, 0)]);
      painter.handle(
        sheetMessage(drawingOf(params, clock.now), [
          wholePaint(1, 4),
          wholePaint(2, 5),
          wholePaint(3, 6),
          // A tile the painter never had.
          wholePaint(8, 7),
        ]),
      );
      // Comes before any frame, so both messages share one paint. Tile 1 keeps the placement from
      // the first message although this one does not repeat it, while tile 3 leaves the sheet with
      // its canvas still held.
      painter.handle(sheetMessage(drawingOf(params, clock.now, params), [], [3]));
      frames.frameAt(16);
      expect(kept.context.calls.length).toBeGreaterThan(0);
      expect([dropped.context.calls, hidden.context.calls]).toEqual([[], []]);
      expect(replies).toEqual([{ kind: 'tile-painted', tile: 1, placement: 4 }]);
      expect(frames.pending.size).toBe(1);
      painter.handle({ kind: 'drop', id: 9 });
      // The playing run had already asked for its next frame, which must be cancelled with the
      // sheet.
      expect(frames.pending.size).toBe(0);
    });

    it('paints a wrong note red only while visual feedback is on, turning it again when the setting changes', () => {
      const { painter, frames, adopt } = setUp();
      const tile = adopt(1, true);
      let frame = 0;
      const send = (drawing: SheetDrawing, placed: boolean) => {
        tile.context.copies.length = 0;
        painter.handle(sheetMessage(drawing, placed ? [wholePaint(1, ++frame)] : []));
        frames.frameAt(++frame * 16);
        return stampedHeads(tile.context).map((head) => head.color);
      };
      const judged = sheetParams([note(60, 0, 'wrong'), note(64, 1000, 'correct')]);
      const off = { ...judged, visualFeedback: false };
      expect(send(drawingOf(off), true)).toEqual([upcomingNoteColor, correctNoteColor]);
      // The same notes with the setting on: the painter is told, and paints the error red.
      const on = drawingOf(judged, null, off);
      expect(on.visualFeedback).toBe(true);
      // No tile is placed this time, so the repaint comes from comparing the new drawing with what
      // the tile shows. The painter must therefore count the setting as a difference.
      expect(send(on, false)).toEqual([wrongNoteColor, correctNoteColor]);
    });

    it('keeps the notes it has and turns only the changed states', () => {
      const { painter, frames, adopt } = setUp();
      const tile = adopt(1, true);
      let frame = 0;
      const send = (drawing: SheetDrawing) => {
        tile.context.copies.length = 0;
        // Placed anew, so that every note is stamped again.
        painter.handle(sheetMessage(drawing, [wholePaint(1, ++frame)]));
        frames.frameAt(frame * 16);
        return stampedHeads(tile.context);
      };
      const first = sheetParams([note(60, 0), note(64, 1000)]);
      // Content x 100 and 180, less the 21 a head with its ledger line and the stamp's margin
      // reach to the left, at 2 device pixels each.
      expect(send(drawingOf(first))).toEqual([
        { dx: 158, color: upcomingNoteColor },
        { dx: 318, color: upcomingNoteColor },
      ]);

      const judged = sheetParams([first.notes[0]!, first.notes[1]!.copyWith('correct')]);
      const states = drawingOf(judged, null, first);
      // States go by position in the list, so they can be sent without the notes as long as the
      // notes stand where they stood.
      expect([states.notes, states.states]).toEqual([null, ['upcoming', 'correct']]);
      expect(send(states)).toEqual([
        { dx: 158, color: upcomingNoteColor },
        { dx: 318, color: correctNoteColor },
      ]);

      const later = drawingOf({ ...judged, currentTime: Duration.fromMilliseconds(1500) }, null, judged);
      // With neither list sent, the painter goes on with the notes it holds, states included.
      expect([later.notes, later.states]).toEqual([null, null]);
      expect(send(later)).toEqual([
        { dx: 158, color: upcomingNoteColor },
        { dx: 318, color: correctNoteColor },
      ]);

      // Another exercise of as many notes.
      expect(send(drawingOf(sheetParams([note(67, 500), note(72, 2000)]), null, judged))).toEqual([
        { dx: 238, color: upcomingNoteColor },
        { dx: 478, color: upcomingNoteColor },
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
      feedback: true,
    });

    it('paints a change at once and the later ones of its frame on the next, from the latest drawing, at the device ratio', () => {
      const { painter, frames, adopt } = setUp();
      const { canvas, context, options } = adopt(5, false);
      // Unlike the sheet's tiles, the keyboard's canvas keeps its alpha channel, as it was handed
      // over as not opaque.
      expect(options).toEqual([{ alpha: true }]);
      painter.handle({ kind: 'keyboard', id: 5, drawing: keyboard([60], { width: 200, height: 50 }, 1) });
      expect([canvas.width, canvas.height]).toEqual([200, 50]);
      const paintedAtOnce = context.calls.length;
      painter.handle({ kind: 'keyboard', id: 5, drawing: keyboard([62]) });
      painter.handle({ kind: 'keyboard', id: 5, drawing: keyboard([64]) });
      // The drawing with 62 is replaced by the one with 64 before the frame runs, so a burst of
      // keys costs one paint.
      expect(context.calls).toHaveLength(paintedAtOnce);
      expect(frames.pending.size).toBe(1);

      frames.frameAt(16);
      expect([canvas.width, canvas.height]).toEqual([880, 200]);
      // The list covers both paints, the first at ratio 1 and the second at ratio 2.
      expect(context.transforms).toEqual([
        [1, 0, 0, 1, 0, 0],
        [2, 0, 0, 2, 0, 0],
      ]);
      const { white } = keyboardLayout({ width: 440, height: 100 }, range);
      const whites = filled(context.calls.slice(paintedAtOnce), 'rect');
      // One rectangle for each white key, in the layout's order, which lets the index below lead
      // back to the key's number.
      expect(whites).toHaveLength(white.length);
      const colored = whites.flatMap((key, i) =>
        key.color === whiteKeyColor ? [] : [[white[i]?.midiNumber, key.color]],
      );
      // 64 is held while 67 is expected, so it shows as wrong, and 67 still shows as expected. Key
      // 62 is missing because its drawing was passed over.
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
      painter.handle({ kind: 'keyboard', id: 5, drawing: keyboard([61]) });
      const painted = context.calls.length;
      painter.handle({ kind: 'drop', id: 5 });
      expect(frames.pending.size).toBe(0);
      // With the canvas gone, a late message for its id is ignored and asks for no frame.
      painter.handle({ kind: 'keyboard', id: 5, drawing: keyboard([62]) });
      frames.frameAt(16);
      expect(frames.pending.size).toBe(0);
      expect(context.calls).toHaveLength(painted);
    });
  });

  describe('music font', () => {
    it.each([true, false])(
      'holds the sheet while the font loads and draws it once the font has loaded or failed (%s)',
      async (loaded) => {
        let finishLoad: (loaded: boolean) => void = () => {};
        const urls: string[] = [];
        // The promise stays open until the test calls finishLoad, which keeps the painter in its
        // waiting state as long as needed.
        const { painter, frames, replies, adopt } = setUp((url) => {
          urls.push(url);
          return new Promise((resolve) => {
            finishLoad = resolve;
          });
        });
        const { context } = adopt(1, true);
        painter.handle({ kind: 'font', url: '/fonts/music.woff2' });
        expect(urls).toEqual(['/fonts/music.woff2']);
        painter.handle(sheetMessage(drawingOf(sheetParams([note(60, 0)])), [wholePaint(1, 4)]));
        // A drop of another id must not take the waiting sheet with it.
        painter.handle({ kind: 'drop', id: 8 });
        frames.frameAt(16);
        expect([context.calls, replies]).toEqual([[], []]);
        finishLoad(loaded);
        // The painter goes on in a promise callback, so that has to run before the frame;
        // otherwise no frame would have been requested yet.
        await new Promise((resolve) => setTimeout(resolve, 0));
        frames.frameAt(32);
        expect(stampedHeads(context)).toHaveLength(1);
        expect(replies).toEqual([{ kind: 'tile-painted', tile: 1, placement: 4 }]);
      },
    );

    it('keeps only the latest drawing of a run that plays while the font loads, and paints that', async () => {
      let finishLoad: (loaded: boolean) => void = () => {};
      const { painter, frames, replies, adopt } = setUp(
        () =>
          new Promise((resolve) => {
            finishLoad = resolve;
          }),
      );
      const { context } = adopt(1, true);
      painter.handle({ kind: 'font', url: '/fonts/music.woff2' });
      const collect = collector();
      // The run's first drawings, each with the note in another state, as ticks and keys send them.
      const first = (() => {
        // Made inside a function of its own, so that no variable of the test keeps the drawing
        // alive and only the painter could.
        const drawing = drawingOf(sheetParams([note(60, 0, 'current')], 10));
        painter.handle(sheetMessage(drawing, [wholePaint(1, 4)]));
        return new WeakRef(drawing);
      })();
      for (let tick = 1; tick <= 300; tick++)
        painter.handle(sheetMessage(drawingOf(sheetParams([note(60, 0, 'current')], 10 + tick))));
      painter.handle(sheetMessage(drawingOf(sheetParams([note(60, 0, 'correct')], 400))));
      frames.frameAt(16);
      expect(context.calls).toEqual([]);
      // A WeakRef keeps its target alive until the current job ends, so the collection has to wait
      // for a later one.
      await new Promise((resolve) => setTimeout(resolve, 0));
      collect();
      expect(first.deref()).toBeUndefined();
      finishLoad(true);
      await new Promise((resolve) => setTimeout(resolve, 0));
      frames.frameAt(32);
      // The placement came with the very first message and outlives its drawing, because tiles are
      // kept apart from the drawing.
      expect(replies).toEqual([{ kind: 'tile-painted', tile: 1, placement: 4 }]);
      expect(frames.pending.size).toBe(0);
      expect(stampedHeads(context).map((head) => head.color)).toEqual([correctNoteColor]);
    });

    it('forgets the held messages of a sheet dropped while the font loads', async () => {
      let finishLoad: (loaded: boolean) => void = () => {};
      const { painter, frames, replies, adopt } = setUp(
        () =>
          new Promise((resolve) => {
            finishLoad = resolve;
          }),
      );
      const { context } = adopt(1, true);
      painter.handle({ kind: 'font', url: '/fonts/music.woff2' });
      painter.handle(sheetMessage(drawingOf(sheetParams([note(60, 0)])), [wholePaint(1, 4)]));
      // Removes the sheet with its tiles, so nothing is left to schedule when the font arrives.
      painter.handle({ kind: 'drop', id: 9 });
      finishLoad(true);
      await new Promise((resolve) => setTimeout(resolve, 0));
      frames.frameAt(16);
      expect(context.calls).toEqual([]);
      expect(replies).toEqual([]);
    });
  });
});
