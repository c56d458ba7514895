import type { Hand, MusicNote, NoteState, PlayedNoteSegment } from '@corvella/core';
import { sheetContentWidth, type MusicSheetParams } from './music-sheet';
import type { Size } from './paint-context';
import type { TileSpan } from './sheet-tiles';
import { leftMargin, pixelsPerSecond } from './staff-geometry';

/** A note as it crosses to the painter: MIDI number, start and length in milliseconds, state, finger, hand. */
export type WireNote = readonly [
  midiNumber: number,
  startMs: number,
  durationMs: number,
  state: NoteState,
  finger: number | null,
  hand: Hand | null,
];

/** A key stretch as it crosses to the painter: MIDI number, start and end in seconds of run time. */
export type WireSegment = readonly [midiNumber: number, start: number, end: number | null];

/** What a sheet shows, in values a structured clone keeps. */
export interface SheetDrawing {
  /** Every note, when they are not the ones the painter has: another exercise or hand filter. */
  readonly notes: readonly WireNote[] | null;
  /** Only the notes' states, in order, when the notes are the ones the painter has. */
  readonly states: readonly NoteState[] | null;
  /** The run time the state was read at; the time drawn while the run does not play. */
  readonly currentTimeMs: number;
  /**
   * While the run plays, the moment of its time zero on the clock page and painter share (the
   * time origin plus the time since): the painter moves the playhead and the held keys' stretches
   * on by itself on each of its frames. Null while the run does not play.
   */
  readonly runZero: number | null;
  readonly currentlyPlaying: readonly number[];
  /** The key stretches, or null when they are those the painter has. */
  readonly playedSegments: readonly WireSegment[] | null;
  readonly keyFifths: number | null;
  /** Quarter-note beats in a bar. */
  readonly beatsPerBar: number;
  /** Milliseconds per beat at the tempo the notes were timed with. */
  readonly beatMs: number;
  /** Content x of run time 0. */
  readonly origin: number;
  readonly pixelsPerSecond: number;
  readonly showFingering: boolean;
  readonly topOffset: number;
  readonly contentWidth: number;
  /** Device pixels per content pixel. */
  readonly factor: number;
  /** See `MusicSheetParams.visualFeedback`. */
  readonly visualFeedback: boolean;
  /** See `MusicSheetParams.loopBars`. */
  readonly loopBars: readonly [number, number] | null;
  /** The other hand's part, drawn faint; null when it is the one the painter has. */
  readonly otherHandNotes: readonly WireNote[] | null;
}

/** A tile put over a span of the sheet: the painter paints it whole, and then wherever the drawing changes. */
export interface TilePaint {
  readonly tile: number;
  readonly span: TileSpan;
  /** The tile's backing store in device pixels. */
  readonly width: number;
  readonly height: number;
  /** Counts the tile's placements: the painter answers with it once the tile is painted. */
  readonly placement: number;
}

export interface KeyboardDrawing {
  readonly size: Size;
  readonly ratio: number;
  readonly pressedNotes: readonly number[];
  readonly expectedNotes: readonly number[];
  readonly startMidi: number;
  readonly endMidi: number;
  readonly feedback: boolean;
}

/** The band of clefs and key signature kept at the sheet's left edge. */
export interface BandDrawing {
  readonly size: Size;
  readonly ratio: number;
  /** The key's fifths: sharps above 0, flats below. */
  readonly fifths: number;
  readonly topOffset: number;
}

/** What the practice screen tells its painter. */
export type ToPainter =
  | { readonly kind: 'font'; readonly url: string }
  | {
      readonly kind: 'canvas';
      readonly id: number;
      readonly canvas: OffscreenCanvas | HTMLCanvasElement;
      readonly opaque: boolean;
    }
  /** Forgets a canvas or a sheet. */
  | { readonly kind: 'drop'; readonly id: number }
  | { readonly kind: 'keyboard'; readonly id: number; readonly drawing: KeyboardDrawing }
  | { readonly kind: 'band'; readonly id: number; readonly drawing: BandDrawing }
  | {
      readonly kind: 'sheet';
      readonly id: number;
      readonly drawing: SheetDrawing;
      readonly paints: readonly TilePaint[];
      /** Tiles put out of sight since the last message: the painter leaves them alone. */
      readonly hidden: readonly number[];
    };

/** What the painter tells the practice screen. */
export type FromPainter = {
  readonly kind: 'tile-painted';
  readonly tile: number;
  readonly placement: number;
};

/** True when both lists hold the same notes in the same places, whatever their states. */
export function sameNotes(a: readonly MusicNote[], b: readonly MusicNote[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const note = a[i];
    const other = b[i];
    if (
      note === undefined ||
      other === undefined ||
      note.midiNumber !== other.midiNumber ||
      note.startTime.inMilliseconds !== other.startTime.inMilliseconds ||
      note.duration.inMilliseconds !== other.duration.inMilliseconds ||
      note.finger !== other.finger ||
      note.hand !== other.hand
    ) {
      return false;
    }
  }
  return true;
}

/** The lists the painter has: those of the drawing sent last. */
export interface SentLists {
  readonly notes: readonly MusicNote[];
  readonly playedSegments: readonly PlayedNoteSegment[];
  readonly otherHandNotes?: readonly MusicNote[] | undefined;
}

/** What the sheet's view last told the painter, or would tell it now. */
export interface SheetView {
  readonly params: MusicSheetParams;
  /** See `SheetDrawing.runZero`. */
  readonly runZero: number | null;
}

export function sameBars(
  a: readonly [number, number] | null | undefined,
  b: readonly [number, number] | null | undefined,
): boolean {
  return (a ?? null) === (b ?? null) || (a != null && b != null && a[0] === b[0] && a[1] === b[1]);
}

/** How far the run's time zero may move before the painter is told: a sixth of a pixel of the sheet. */
export const runZeroSlackMs = 2;

/**
 * True when the painter must be told: other lists (by identity) or layout, the run starting or
 * stopping, its time zero moving, or, while it does not play, another time. The ticks of a run
 * that plays tell the painter nothing: it keeps the time itself.
 */
export function sheetViewChanged(previous: SheetView, next: SheetView): boolean {
  const a = previous.params;
  const b = next.params;
  if (
    a.notes !== b.notes ||
    a.currentlyPlaying !== b.currentlyPlaying ||
    a.playedSegments !== b.playedSegments ||
    a.topOffset !== b.topOffset ||
    a.keyFifths !== b.keyFifths ||
    (a.beatsPerBar ?? 4) !== (b.beatsPerBar ?? 4) ||
    a.beatMs !== b.beatMs ||
    a.origin !== b.origin ||
    a.pixelsPerSecond !== b.pixelsPerSecond ||
    a.showFingering !== b.showFingering ||
    a.contentWidth !== b.contentWidth ||
    (a.visualFeedback ?? true) !== (b.visualFeedback ?? true) ||
    !sameBars(a.loopBars, b.loopBars) ||
    a.otherHandNotes !== b.otherHandNotes
  ) {
    return true;
  }
  if (previous.runZero === null || next.runZero === null) {
    return previous.runZero !== next.runZero || a.currentTime.inMilliseconds !== b.currentTime.inMilliseconds;
  }
  return Math.abs(previous.runZero - next.runZero) > runZeroSlackMs;
}

/**
 * The sheet's drawing for the painter. The notes go whole only when they are not those the
 * painter has; else only their states go, or nothing when the list is the one sent. The key
 * stretches go only when their list is not the one sent.
 */
export function sheetDrawing(view: SheetView, sentLists: SentLists | null, factor: number): SheetDrawing {
  const { params } = view;
  const { notes } = params;
  const sent = sentLists?.notes ?? null;
  const whole = notes !== sent && (sent === null || !sameNotes(sent, notes));
  return {
    notes: whole ? wireNotes(notes) : null,
    states: !whole && notes !== sent ? notes.map((note) => note.state) : null,
    currentTimeMs: params.currentTime.inMilliseconds,
    runZero: view.runZero,
    currentlyPlaying: [...params.currentlyPlaying],
    playedSegments:
      params.playedSegments === sentLists?.playedSegments
        ? null
        : params.playedSegments.map((segment) => [segment.midiNumber, segment.start, segment.end]),
    keyFifths: params.keyFifths,
    beatsPerBar: params.beatsPerBar ?? 4,
    beatMs: params.beatMs,
    origin: params.origin ?? leftMargin,
    pixelsPerSecond: params.pixelsPerSecond ?? pixelsPerSecond,
    showFingering: params.showFingering === true,
    topOffset: params.topOffset,
    contentWidth:
      params.contentWidth ??
      sheetContentWidth(notes, params.beatMs, params.origin, params.pixelsPerSecond, params.beatsPerBar),
    factor,
    visualFeedback: params.visualFeedback ?? true,
    loopBars: params.loopBars ?? null,
    otherHandNotes:
      sentLists !== null && params.otherHandNotes === sentLists.otherHandNotes
        ? null
        : wireNotes(params.otherHandNotes ?? []),
  };
}

function wireNotes(notes: readonly MusicNote[]): WireNote[] {
  return notes.map((note) => [
    note.midiNumber,
    note.startTime.inMilliseconds,
    note.duration.inMilliseconds,
    note.state,
    note.finger,
    note.hand,
  ]);
}
