import { Duration, MusicNote, PlayedNoteSegment } from '@corvella/core';
import { fitCanvasToDevice } from './canvas-resolution';
import { FramePainter } from './frame-painter';
import { paintSheetRegion, type MusicSheetParams } from './music-sheet';
import { NoteStamps, type StampSurface } from './note-stamps';
import type { FromPainter, KeyboardDrawing, SheetDrawing, TilePaint, ToPainter } from './paint-messages';
import { paintKeyboard } from './piano-keyboard-painter';
import { browserFrameScheduler, type FrameScheduler } from './sheet-follower';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A canvas the painter draws: handed over from the screen, or the screen's own without a worker. */
export interface PaintedCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { alpha?: boolean }): Context2D | null;
}

interface Canvas {
  readonly canvas: PaintedCanvas;
  readonly context: Context2D;
  /** Set for a keyboard: paints the latest drawing on the painter's next animation frame. */
  keyboard?: FramePainter<KeyboardDrawing>;
}

interface Sheet {
  notes: readonly MusicNote[];
  playedSegments: readonly PlayedNoteSegment[];
  params: MusicSheetParams | null;
  factor: number;
  readonly stamps: NoteStamps;
}

/** A stamp's surface: an offscreen canvas finished into an image bitmap, else a page canvas. */
export function stampSurface(width: number, height: number): StampSurface | null {
  if (typeof OffscreenCanvas === 'function') {
    const offscreen = new OffscreenCanvas(width, height);
    const context = offscreen.getContext('2d');
    // An image bitmap is copied onto the tiles as it is; a canvas is snapshotted on every copy.
    if (context !== null)
      return { canvas: offscreen, context, finish: () => offscreen.transferToImageBitmap() };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  return context === null ? null : { canvas, context };
}

function paintKeyboardOn(target: Canvas, drawing: KeyboardDrawing): void {
  const { size, ratio, pressedNotes, expectedNotes, startMidi, endMidi } = drawing;
  fitCanvasToDevice(target.canvas, size, ratio);
  paintKeyboard(target.context, size, {
    pressedNotes: new Set(pressedNotes),
    expectedNotes: new Set(expectedNotes),
    startMidi,
    endMidi,
  });
}

function notesOf(drawing: SheetDrawing, known: readonly MusicNote[]): readonly MusicNote[] {
  if (drawing.notes !== null) {
    return drawing.notes.map(
      ([midiNumber, startMs, durationMs, state]) =>
        new MusicNote(
          midiNumber,
          Duration.fromMilliseconds(startMs),
          Duration.fromMilliseconds(durationMs),
          state,
        ),
    );
  }
  const states = drawing.states;
  if (states === null) return known;
  return known.map((note, i) => {
    const state = states[i];
    return state === undefined || state === note.state ? note : note.copyWith(state);
  });
}

/**
 * Draws the practice screen's canvases from the messages the screen sends: the keyboard, and the
 * sheet's tiles with the sheet's latest drawing. It runs in a worker, with canvases the screen
 * handed over, so that drawing and handing the pictures to the compositor leave the page's own
 * thread free; without a worker it runs in the page on the screen's canvases. The keyboard is
 * sent every change and painted on the painter's own animation frames, so a key shows without
 * waiting for a frame of the page.
 */
export class PracticePainter {
  private readonly canvases = new Map<number, Canvas>();
  private readonly sheets = new Map<number, Sheet>();
  /**
   * The sheets' messages held while the music font loads: a worker that has drawn with a font
   * family before its face was added keeps drawing that family with the fallback font.
   */
  private heldForFont: ToPainter[] | null = null;

  constructor(
    private readonly reply: (message: FromPainter) => void,
    private readonly loadFont: (url: string) => Promise<boolean>,
    private readonly createSurface: (width: number, height: number) => StampSurface | null = stampSurface,
    private readonly frames: FrameScheduler = browserFrameScheduler(),
  ) {}

  handle(message: ToPainter): void {
    switch (message.kind) {
      case 'font':
        this.heldForFont ??= [];
        // A font that did not load leaves the glyphs to the fallback font.
        void this.loadFont(message.url).then(() => {
          const held = this.heldForFont ?? [];
          this.heldForFont = null;
          for (const waiting of held) this.handle(waiting);
        });
        return;
      case 'canvas': {
        const context = message.canvas.getContext('2d', { alpha: !message.opaque });
        if (context !== null) this.canvases.set(message.id, { canvas: message.canvas, context });
        return;
      }
      case 'drop':
        if (this.heldForFont !== null)
          this.heldForFont = this.heldForFont.filter(
            (held) => !(held.kind === 'sheet' && held.id === message.id),
          );
        this.canvases.get(message.id)?.keyboard?.dispose();
        this.canvases.delete(message.id);
        this.sheets.delete(message.id);
        return;
      case 'keyboard': {
        const target = this.canvases.get(message.id);
        if (target === undefined) return;
        target.keyboard ??= new FramePainter(
          (drawing) => {
            paintKeyboardOn(target, drawing);
          },
          // The screen sends only drawings that differ.
          () => true,
          this.frames,
        );
        target.keyboard.update(message.drawing);
        return;
      }
      case 'sheet': {
        if (this.heldForFont !== null) {
          this.heldForFont.push(message);
          return;
        }
        const sheet = this.sheetOf(message.id);
        this.take(sheet, message.drawing);
        for (const paint of message.paints) this.paintTile(sheet, paint);
        return;
      }
    }
  }

  private sheetOf(id: number): Sheet {
    let sheet = this.sheets.get(id);
    if (sheet === undefined) {
      sheet = {
        notes: [],
        playedSegments: [],
        params: null,
        factor: 1,
        stamps: new NoteStamps(this.createSurface),
      };
      this.sheets.set(id, sheet);
    }
    return sheet;
  }

  private take(sheet: Sheet, drawing: SheetDrawing): void {
    sheet.notes = notesOf(drawing, sheet.notes);
    if (drawing.playedSegments !== null)
      sheet.playedSegments = drawing.playedSegments.map(
        ([midiNumber, start, end]) => new PlayedNoteSegment(midiNumber, start, end),
      );
    sheet.factor = drawing.factor;
    sheet.stamps.reset(drawing.factor, drawing.keyPitchClass);
    sheet.params = {
      notes: sheet.notes,
      currentTime: Duration.fromMilliseconds(drawing.currentTimeMs),
      currentlyPlaying: new Set(drawing.currentlyPlaying),
      playedSegments: sheet.playedSegments,
      keyPitchClass: drawing.keyPitchClass,
      scrollOffset: 0,
      topOffset: drawing.topOffset,
      contentWidth: drawing.contentWidth,
    };
  }

  private paintTile(sheet: Sheet, paint: TilePaint): void {
    const target = this.canvases.get(paint.tile);
    const params = sheet.params;
    if (target === undefined || params === null) return;
    const { canvas, context } = target;
    if (canvas.width !== paint.width) canvas.width = paint.width;
    if (canvas.height !== paint.height) canvas.height = paint.height;
    const { span, area } = paint;
    const factor = sheet.factor;
    // Each tile starts at a whole device pixel of the content, so neighbours meet without a seam.
    const deviceLeft = Math.round(span.left * factor);
    const from = area === null ? 0 : Math.max(0, Math.floor(area.left * factor) - deviceLeft);
    const to =
      area === null ? canvas.width : Math.min(canvas.width, Math.ceil(area.right * factor) - deviceLeft);
    if (from < to) {
      const left = deviceLeft / factor;
      const { stamps } = sheet;
      context.save();
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.beginPath();
      context.rect(from, 0, to - from, canvas.height);
      context.clip();
      context.setTransform(factor, 0, 0, factor, -deviceLeft, 0);
      // Drawn a pixel beyond the clip on both sides, so that the staff's lines run through the
      // tile's edges as through the middle and the seams do not show.
      paintSheetRegion(
        context,
        canvas.height / factor,
        {
          ...params,
          stampNote: (note, x) => stamps.draw(context, note, x, left, params.topOffset),
        },
        { left: (deviceLeft + from - 1) / factor, right: (deviceLeft + to + 1) / factor },
      );
      context.restore();
    }
    if (paint.placement !== undefined)
      this.reply({ kind: 'tile-painted', tile: paint.tile, placement: paint.placement });
  }
}
