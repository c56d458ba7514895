import { Duration, MusicNote, PlayedNoteSegment } from '@corvella/core';
import { fitCanvasToDevice } from './canvas-resolution';
import { FramePainter } from './frame-painter';
import { paintSheetRegion, playheadWidth, playheadX, type MusicSheetParams } from './music-sheet';
import { NoteStamps, type StampSurface } from './note-stamps';
import { sheetScore, type SheetScore } from './sheet-score';
import {
  sameBars,
  type FromPainter,
  type KeyboardDrawing,
  type SheetDrawing,
  type ToPainter,
} from './paint-messages';
import { playheadColor } from './colors';
import type { VisibleWindow } from './paint-context';
import { paintKeyboard } from './piano-keyboard-painter';
import { paintSystemBand } from './music-staff-painter';
import { sheetChanges } from './sheet-changes';
import { browserFrameScheduler, type FrameScheduler } from './sheet-follower';
import { changedArea, type TileSpan } from './sheet-tiles';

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

interface SheetTile {
  span: TileSpan;
  width: number;
  height: number;
  /** The placement to answer once the tile is painted whole; null once it is. */
  placement: number | null;
}

interface Sheet {
  notes: readonly MusicNote[];
  playedSegments: readonly PlayedNoteSegment[];
  /** The latest drawing; its time is that of the state, or the run's time zero while it plays. */
  drawing: SheetDrawing | null;
  /** The keys held in the latest drawing, as the sheet's painters take them. */
  currentlyPlaying: ReadonlySet<number>;
  /** The notes as written, for the notes, tempo and key it was made from. */
  score: {
    notes: readonly MusicNote[];
    beatMs: number;
    keyFifths: number | null;
    beatsPerBar: number;
    score: SheetScore;
  } | null;
  /** The other hand's part, drawn faint, and its notes as written (for the run's score). */
  otherHand: { notes: readonly MusicNote[]; score: SheetScore | null; of: SheetScore | null };
  /** What the tiles show now, at the time they were painted for. */
  drawn: MusicSheetParams | null;
  readonly stamps: NoteStamps;
  readonly tiles: Map<number, SheetTile>;
  frame: number | null;
}

/** The clock page and painter share: milliseconds since the epoch, as precise as the monotonic clock. */
function sharedClock(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * The device columns [from, to) of a tile to paint for `area` (content x; null for the whole
 * tile), and the device column of content x 0. Each tile starts at a whole device pixel of the
 * content, so neighbours meet without a seam.
 */
export function tileClip(
  span: TileSpan,
  area: VisibleWindow | null,
  factor: number,
  width: number,
): { deviceLeft: number; from: number; to: number } {
  const deviceLeft = Math.round(span.left * factor);
  const from = area === null ? 0 : Math.max(0, Math.floor(area.left * factor) - deviceLeft);
  const to = area === null ? width : Math.min(width, Math.ceil(area.right * factor) - deviceLeft);
  return { deviceLeft, from, to };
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
  const { size, ratio, pressedNotes, expectedNotes, startMidi, endMidi, feedback } = drawing;
  fitCanvasToDevice(target.canvas, size, ratio);
  paintKeyboard(target.context, size, {
    pressedNotes: new Set(pressedNotes),
    expectedNotes: new Set(expectedNotes),
    startMidi,
    endMidi,
    feedback,
  });
}

function notesOf(drawing: SheetDrawing, known: readonly MusicNote[]): readonly MusicNote[] {
  if (drawing.notes !== null) {
    return drawing.notes.map(
      ([midiNumber, startMs, durationMs, state, finger, hand]) =>
        new MusicNote(
          midiNumber,
          Duration.fromMilliseconds(startMs),
          Duration.fromMilliseconds(durationMs),
          state,
          finger,
          hand,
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
 * thread free; without a worker it runs in the page on the screen's canvases. Both are painted
 * on the painter's own animation frames from the latest drawing sent, so a key shows without
 * waiting for a frame of the page. While a run plays, the painter moves the playhead and the
 * held keys' stretches on by itself from the run's time zero, and repaints each tile only where
 * its drawing changed.
 */
export class PracticePainter {
  private readonly canvases = new Map<number, Canvas>();
  private readonly sheets = new Map<number, Sheet>();
  /**
   * While the music font loads, the sheets take their messages but paint nothing, and each band
   * keeps only its latest: a worker that has drawn with a font family before its face was added
   * keeps drawing that family with the fallback font. A run started before the font is in holds
   * one drawing a sheet, however long the font takes; null once the font is in (or failed).
   */
  private heldForFont: Map<number, ToPainter & { kind: 'band' }> | null = null;

  constructor(
    private readonly reply: (message: FromPainter) => void,
    private readonly loadFont: (url: string) => Promise<boolean>,
    private readonly createSurface: (width: number, height: number) => StampSurface | null = stampSurface,
    private readonly frames: FrameScheduler = browserFrameScheduler(),
    private readonly clock: () => number = sharedClock,
  ) {}

  handle(message: ToPainter): void {
    switch (message.kind) {
      case 'font':
        this.heldForFont ??= new Map();
        // A font that did not load leaves the glyphs to the fallback font.
        void this.loadFont(message.url).then(() => {
          const held = this.heldForFont ?? new Map<number, ToPainter & { kind: 'band' }>();
          this.heldForFont = null;
          for (const band of held.values()) this.handle(band);
          for (const sheet of this.sheets.values()) if (sheet.drawing !== null) this.schedule(sheet);
        });
        return;
      case 'canvas': {
        const context = message.canvas.getContext('2d', { alpha: !message.opaque });
        if (context !== null) this.canvases.set(message.id, { canvas: message.canvas, context });
        return;
      }
      case 'drop':
        this.heldForFont?.delete(message.id);
        this.canvases.get(message.id)?.keyboard?.dispose();
        this.canvases.delete(message.id);
        for (const sheet of this.sheets.values()) sheet.tiles.delete(message.id);
        this.dropSheet(message.id);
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
        // A key's change goes to the compositor on its own, before the sheet's work of the next
        // frame: the display does not wait for a worker's canvases, and a keyboard painted in
        // the same frame as the sheet's tiles missed it whenever they took long.
        target.keyboard.updateAtOnce(message.drawing);
        return;
      }
      case 'band': {
        if (this.heldForFont !== null) {
          this.heldForFont.set(message.id, message);
          return;
        }
        const target = this.canvases.get(message.id);
        if (target === undefined) return;
        const { size, ratio, fifths, topOffset } = message.drawing;
        fitCanvasToDevice(target.canvas, size, ratio);
        paintSystemBand(target.context, size, { fifths }, topOffset);
        return;
      }
      case 'sheet': {
        const sheet = this.sheetOf(message.id);
        this.take(sheet, message.drawing);
        for (const tile of message.hidden) sheet.tiles.delete(tile);
        for (const { tile, span, width, height, placement } of message.paints)
          sheet.tiles.set(tile, { span, width, height, placement });
        if (this.heldForFont === null) this.schedule(sheet);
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
        drawing: null,
        currentlyPlaying: new Set(),
        score: null,
        otherHand: { notes: [], score: null, of: null },
        drawn: null,
        stamps: new NoteStamps(this.createSurface),
        tiles: new Map(),
        frame: null,
      };
      this.sheets.set(id, sheet);
    }
    return sheet;
  }

  private dropSheet(id: number): void {
    const sheet = this.sheets.get(id);
    if (sheet === undefined) return;
    if (sheet.frame !== null) this.frames.cancel(sheet.frame);
    this.sheets.delete(id);
  }

  private take(sheet: Sheet, drawing: SheetDrawing): void {
    sheet.notes = notesOf(drawing, sheet.notes);
    if (drawing.playedSegments !== null)
      sheet.playedSegments = drawing.playedSegments.map(
        ([midiNumber, start, end]) => new PlayedNoteSegment(midiNumber, start, end),
      );
    const known = sheet.drawing;
    // Only where the notes stand, the tempo or the key changes is the music written anew.
    if (
      drawing.notes !== null ||
      sheet.score === null ||
      sheet.score.beatMs !== drawing.beatMs ||
      sheet.score.keyFifths !== drawing.keyFifths ||
      sheet.score.beatsPerBar !== drawing.beatsPerBar ||
      sheet.score.score.origin !== drawing.origin ||
      sheet.score.score.pixelsPerSecond !== drawing.pixelsPerSecond
    ) {
      const { beatMs, keyFifths, beatsPerBar } = drawing;
      sheet.score = {
        notes: sheet.notes,
        beatMs,
        keyFifths,
        beatsPerBar,
        score: sheetScore({
          notes: sheet.notes,
          beatMs,
          keyFifths,
          beatsPerBar,
          origin: drawing.origin,
          pixelsPerSecond: drawing.pixelsPerSecond,
        }),
      };
    }
    if (
      drawing.factor !== known?.factor ||
      drawing.keyFifths !== known.keyFifths ||
      drawing.beatsPerBar !== known.beatsPerBar ||
      drawing.showFingering !== known.showFingering ||
      !sameBars(drawing.loopBars, known.loopBars)
    ) {
      // Another scale or key: what the tiles show is no measure of what to paint again.
      sheet.drawn = null;
    }
    this.takeOtherHand(sheet, drawing);
    sheet.currentlyPlaying = new Set(drawing.currentlyPlaying);
    sheet.stamps.reset(drawing.factor, drawing.keyFifths);
    sheet.drawing = drawing;
  }

  /** The other hand's part is written anew with its notes, or with the run's score. */
  private takeOtherHand(sheet: Sheet, drawing: SheetDrawing): void {
    const other = sheet.otherHand;
    const written = sheet.score?.score ?? null;
    if (drawing.otherHandNotes === null && other.of === written) return;
    const notes =
      drawing.otherHandNotes === null
        ? other.notes
        : notesOf({ ...drawing, notes: drawing.otherHandNotes }, []);
    sheet.otherHand = {
      notes,
      of: written,
      score:
        written === null || notes.length === 0
          ? null
          : sheetScore({
              notes,
              beatMs: drawing.beatMs,
              keyFifths: drawing.keyFifths,
              beatsPerBar: drawing.beatsPerBar,
              origin: drawing.origin,
              pixelsPerSecond: drawing.pixelsPerSecond,
            }),
    };
  }

  private schedule(sheet: Sheet): void {
    if (sheet.frame !== null) return;
    sheet.frame = this.frames.request(() => {
      sheet.frame = null;
      this.paintSheet(sheet);
    });
  }

  /** Paints the sheet's tiles for the latest drawing at the time now, where they changed. */
  private paintSheet(sheet: Sheet): void {
    const drawing = sheet.drawing;
    if (drawing === null) return;
    const { runZero } = drawing;
    // Counting in, the run time is below 0 and the playhead waits at the start.
    const timeMs = Math.max(0, runZero === null ? drawing.currentTimeMs : this.clock() - runZero);
    const next: MusicSheetParams = {
      notes: sheet.notes,
      currentTime: Duration.fromMilliseconds(timeMs),
      currentlyPlaying: sheet.currentlyPlaying,
      playedSegments: sheet.playedSegments,
      keyFifths: drawing.keyFifths,
      beatsPerBar: drawing.beatsPerBar,
      beatMs: drawing.beatMs,
      origin: drawing.origin,
      pixelsPerSecond: drawing.pixelsPerSecond,
      ...(sheet.score === null ? {} : { score: sheet.score.score }),
      showFingering: drawing.showFingering,
      scrollOffset: 0,
      topOffset: drawing.topOffset,
      contentWidth: drawing.contentWidth,
      visualFeedback: drawing.visualFeedback,
      loopBars: drawing.loopBars,
      otherHandNotes: sheet.otherHand.notes,
      ...(sheet.otherHand.score === null ? {} : { otherHandScore: sheet.otherHand.score }),
    };
    const changes = sheet.drawn === null ? null : sheetChanges(sheet.drawn, next);
    sheet.drawn = next;
    for (const [id, tile] of sheet.tiles) {
      const target = this.canvases.get(id);
      if (target === undefined) {
        // Dropped, or never handed over: there is nothing to paint, nor to answer for.
        sheet.tiles.delete(id);
        continue;
      }
      const whole = tile.placement !== null || changes === null;
      const area = whole ? null : changedArea(tile.span, changes);
      if (!whole && area === null) continue;
      this.paintTile(sheet.stamps, drawing.factor, target, tile, next, area);
      if (tile.placement !== null) {
        this.reply({ kind: 'tile-painted', tile: id, placement: tile.placement });
        tile.placement = null;
      }
    }
    // The playhead and the held keys' stretches move on with the run's clock.
    if (runZero !== null) this.schedule(sheet);
  }

  private paintTile(
    stamps: NoteStamps,
    factor: number,
    target: Canvas,
    tile: SheetTile,
    params: MusicSheetParams,
    area: VisibleWindow | null,
  ): void {
    const { canvas, context } = target;
    if (canvas.width !== tile.width) canvas.width = tile.width;
    if (canvas.height !== tile.height) canvas.height = tile.height;
    const { deviceLeft, from, to } = tileClip(tile.span, area, factor, canvas.width);
    if (from >= to) return;
    const left = deviceLeft / factor;
    const height = canvas.height / factor;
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
      height,
      {
        ...params,
        stampColumn: (column, colors) => stamps.draw(context, column, colors, left, params.topOffset),
      },
      { left: (deviceLeft + from - 1) / factor, right: (deviceLeft + to + 1) / factor },
    );
    context.fillStyle = playheadColor;
    context.fillRect(
      playheadX(params.currentTime, params.origin, params.pixelsPerSecond),
      0,
      playheadWidth,
      height,
    );
    context.restore();
  }
}
