import type { MusicNote, NoteState, PlayedNoteSegment } from '@corvella/core';
import { sheetContentWidth, type MusicSheetParams } from './music-sheet';
import type { Size, VisibleWindow } from './paint-context';
import type { TileSpan } from './sheet-tiles';

/** A note as it crosses to the painter: MIDI number, start and length in milliseconds, state. */
export type WireNote = readonly [midiNumber: number, startMs: number, durationMs: number, state: NoteState];

/** A key stretch as it crosses to the painter: MIDI number, start and end in seconds of run time. */
export type WireSegment = readonly [midiNumber: number, start: number, end: number | null];

/** What a sheet shows, in values a structured clone keeps. */
export interface SheetDrawing {
  /** Every note, when they are not the ones the painter has: another exercise or hand filter. */
  readonly notes: readonly WireNote[] | null;
  /** Only the notes' states, in order, when the notes are the ones the painter has. */
  readonly states: readonly NoteState[] | null;
  readonly currentTimeMs: number;
  readonly currentlyPlaying: readonly number[];
  /** The key stretches, or null when they are those the painter has. */
  readonly playedSegments: readonly WireSegment[] | null;
  readonly keyPitchClass: number | null;
  readonly topOffset: number;
  readonly contentWidth: number;
  /** Device pixels per content pixel. */
  readonly factor: number;
}

/** One tile to paint with the sheet's latest drawing. */
export interface TilePaint {
  readonly tile: number;
  readonly span: TileSpan;
  /** The stretch of content x to paint again, or null for the whole tile. */
  readonly area: VisibleWindow | null;
  /** The tile's backing store in device pixels. */
  readonly width: number;
  readonly height: number;
  /** Set on the whole paint after the tile was put over a new span: the painter answers with it. */
  readonly placement?: number;
}

export interface KeyboardDrawing {
  readonly size: Size;
  readonly ratio: number;
  readonly pressedNotes: readonly number[];
  readonly expectedNotes: readonly number[];
  readonly startMidi: number;
  readonly endMidi: number;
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
  | {
      readonly kind: 'sheet';
      readonly id: number;
      readonly drawing: SheetDrawing;
      readonly paints: readonly TilePaint[];
    };

/** What the painter tells the practice screen. */
export type FromPainter = {
  readonly kind: 'tile-painted';
  readonly tile: number;
  readonly placement: number;
};

function sameNotes(a: readonly MusicNote[], b: readonly MusicNote[]): boolean {
  return (
    a.length === b.length &&
    a.every((note, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        note.midiNumber === other.midiNumber &&
        note.startTime.inMilliseconds === other.startTime.inMilliseconds &&
        note.duration.inMilliseconds === other.duration.inMilliseconds
      );
    })
  );
}

/** The lists the painter has: those of the drawing sent last. */
export interface SentLists {
  readonly notes: readonly MusicNote[];
  readonly playedSegments: readonly PlayedNoteSegment[];
}

/**
 * The sheet's drawing for the painter. The notes go whole only when they are not those the
 * painter has; else only their states go, or nothing when the list is the one sent. The key
 * stretches go only when their list is not the one sent.
 */
export function sheetDrawing(
  params: MusicSheetParams,
  sentLists: SentLists | null,
  factor: number,
): SheetDrawing {
  const { notes } = params;
  const sent = sentLists?.notes ?? null;
  const whole = notes !== sent && (sent === null || !sameNotes(sent, notes));
  return {
    notes: whole
      ? notes.map((note) => [
          note.midiNumber,
          note.startTime.inMilliseconds,
          note.duration.inMilliseconds,
          note.state,
        ])
      : null,
    states: !whole && notes !== sent ? notes.map((note) => note.state) : null,
    currentTimeMs: params.currentTime.inMilliseconds,
    currentlyPlaying: [...params.currentlyPlaying],
    playedSegments:
      params.playedSegments === sentLists?.playedSegments
        ? null
        : params.playedSegments.map((segment) => [segment.midiNumber, segment.start, segment.end]),
    keyPitchClass: params.keyPitchClass,
    topOffset: params.topOffset,
    contentWidth: params.contentWidth ?? sheetContentWidth(notes),
    factor,
  };
}
