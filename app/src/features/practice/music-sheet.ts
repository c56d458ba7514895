import { Duration, type Exercise, type MusicNote, type PlayedNoteSegment } from '@corvella/core';
import { sheetBackgroundColor } from './colors';
import { paintMusicStaff } from './music-staff-painter';
import { paintNotes } from './note-painter';
import type { PaintContext, VisibleWindow } from './paint-context';
import { accidentalFor, leftMargin, noteY, pixelsPerSecond, stemFor } from './staff-geometry';

/** Height of the panel when every note fits the grand staff's own room. */
export const sheetHeight = 300;
export const sheetCornerRadius = 8;
export const sheetBorderWidth = 1;
export const playheadWidth = 2;
/** The playhead stands this far right of the panel's visible left edge while the sheet follows. */
export const followLead = 300;
export const followDurationMs = 100;
/** Room kept between the topmost or lowest drawing and the panel's edge. */
const verticalMargin = 4;
/** How far a head or a held-key mark reaches above and below a note's centre. */
const headReach = 7;
/** How far an accidental reaches above a note's centre. */
const accidentalReach = 22;

function toX(time: Duration): number {
  return (time.inMilliseconds / 1000) * pixelsPerSecond;
}

/** Zero for no notes, else the latest end (start + duration) over all notes. */
export function sheetTotalTime(notes: readonly MusicNote[]): Duration {
  let latest = Duration.zero;
  for (const note of notes) {
    const end = note.startTime.plus(note.duration);
    if (end.compareTo(latest) > 0) latest = end;
  }
  return latest;
}

/** 80 px per second plus 100 before time 0 and 300 after the last note's end. */
export function sheetContentWidth(notes: readonly MusicNote[]): number {
  return toX(sheetTotalTime(notes)) + 400;
}

/** Content x of the playhead's left edge. */
export function playheadX(currentTime: Duration): number {
  return toX(currentTime) + leftMargin;
}

/** The scroll offset that puts the playhead 300 px right of the panel's left edge. */
export function followTarget(currentTime: Duration): number {
  return toX(currentTime) - (followLead - leftMargin);
}

/**
 * Where one follow step scrolls to, or null when it leaves the offset alone: during the first
 * 2.5 s, and once the target reaches the end, so the panel never jumps to the end.
 */
export function followStepTarget(currentTime: Duration, maxOffset: number): number | null {
  const target = followTarget(currentTime);
  if (target <= 0 || target >= maxOffset) return null;
  return target;
}

/** The offset of a linear scroll from `from` to `to` after `elapsedMs`. */
export function scrollAnimationOffset(from: number, to: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / followDurationMs));
  return from + (to - from) * t;
}

export interface SheetVerticalLayout {
  /** How far the whole drawing is shifted down so that the highest note fits. */
  readonly topOffset: number;
  /** Panel height: 300, or more when notes reach below it. */
  readonly height: number;
}

/**
 * The vertical room an exercise needs: the staff keeps its numbers, and the drawing moves down
 * and the panel grows for notes that reach above the panel or below it.
 */
export function sheetVerticalLayout(
  notes: readonly MusicNote[],
  keyPitchClass: number | null,
): SheetVerticalLayout {
  let top = 0;
  let bottom = sheetHeight;
  for (const note of notes) {
    const y = noteY(note.midiNumber, keyPitchClass);
    const stem = stemFor(note.midiNumber, 0, y);
    const reach = accidentalFor(note.midiNumber, keyPitchClass) ? accidentalReach : headReach;
    top = Math.min(top, y - reach - verticalMargin, stem.y2 - verticalMargin);
    bottom = Math.max(bottom, y + headReach + verticalMargin, stem.y2 + verticalMargin);
  }
  const topOffset = Math.max(0, Math.ceil(-top));
  return { topOffset, height: Math.ceil(bottom + topOffset) };
}

/** The pitch class that decides sharps or flats: that of the exercise's first note. */
export function keyPitchClassOf(exercise: Exercise | null): number | null {
  const first = exercise?.notes[0];
  return first === undefined ? null : ((first.midiNumber % 12) + 12) % 12;
}

export interface MusicSheetParams {
  readonly notes: readonly MusicNote[];
  readonly currentTime: Duration;
  readonly currentlyPlaying: ReadonlySet<number>;
  readonly playedSegments: readonly PlayedNoteSegment[];
  readonly keyPitchClass: number | null;
  /** Draws each note's finger where the music gives one. */
  readonly showFingering?: boolean;
  /** Content x at the panel's left edge. */
  readonly scrollOffset: number;
  /** From `sheetVerticalLayout`; 0 when the notes fit. */
  readonly topOffset: number;
  /** From `sheetContentWidth(notes)`; computed when left out. */
  readonly contentWidth?: number;
  /** Draws a note from a drawing made earlier; see `NotePainterParams`. */
  readonly stampNote?: (note: MusicNote, x: number) => boolean;
}

/**
 * The stretch `region` of the content (content x) as it looks under the playhead: the white
 * panel, the staff, the played stretches, the notes and the held-key marks, in content
 * coordinates from y 0 to `height`. The sheet's tiles each paint their own stretch this way, or
 * only the part of it whose drawing changed.
 */
export function paintSheetRegion(
  ctx: PaintContext,
  height: number,
  params: MusicSheetParams,
  region: VisibleWindow,
): void {
  const contentWidth = params.contentWidth ?? sheetContentWidth(params.notes);
  ctx.fillStyle = sheetBackgroundColor;
  ctx.fillRect(region.left, 0, region.right - region.left, height);
  ctx.save();
  ctx.translate(0, params.topOffset);
  paintMusicStaff(ctx, { width: contentWidth, visible: region });
  paintNotes(ctx, {
    notes: params.notes,
    currentlyPlaying: params.currentlyPlaying,
    playedSegments: params.playedSegments,
    currentTime: params.currentTime.inMilliseconds / 1000,
    keyPitchClass: params.keyPitchClass,
    showFingering: params.showFingering === true,
    visible: region,
    ...(params.stampNote ? { stampNote: params.stampNote } : {}),
  });
  ctx.restore();
}
