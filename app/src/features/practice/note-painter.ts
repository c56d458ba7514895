import { NoteState, type MusicNote, type PlayedNoteSegment } from '@corvella/core';
import {
  heldKeyMarkColor,
  heldKeyStretchColor,
  ledgerLineColor,
  noteStateColors,
  wrongNoteColor,
} from './colors';
import {
  fillTextBox,
  measureTextBox,
  strokeLine,
  type PaintContext,
  type VisibleWindow,
} from './paint-context';
import {
  accidentalFontSize,
  accidentalFor,
  flatGlyph,
  ledgerLineYs,
  musicFontFamily,
  noteY,
  sharpGlyph,
  stemFor,
  timeToX,
} from './staff-geometry';

export interface NotePainterParams {
  readonly notes: readonly MusicNote[];
  readonly currentlyPlaying: ReadonlySet<number>;
  readonly playedSegments: readonly PlayedNoteSegment[];
  /** Run time in seconds: whole milliseconds ÷ 1000. */
  readonly currentTime: number;
  /** Pitch class of the exercise's first note; decides between sharps and flats. */
  readonly keyPitchClass: number | null;
  /** Each note's finger as a small digit above a right-hand head or below a left-hand one. */
  readonly showFingering?: boolean;
  /** Only what reaches into this stretch of content x is drawn; everything when left out. */
  readonly visible?: VisibleWindow;
  /**
   * Draws a note at content x from a drawing made earlier and returns true, or returns false so
   * that the note is painted here.
   */
  readonly stampNote?: (note: MusicNote, x: number) => boolean;
}

const headTilt = -Math.PI / 8;
/** How far a note's drawing reaches left of its x (accidental) and right of it (ledger line). */
export const noteReachLeft = 40;
export const noteReachRight = 12;
/** How far a held-key mark reaches left and right of the x of the run time. */
export const markReach = 8;

/** Colour of a note by the position of its state; any later position is red. */
export function noteColor(state: NoteState): string {
  const index = Math.min(NoteState.indexOf(state), noteStateColors.length - 1);
  return noteStateColors[index] ?? wrongNoteColor;
}

/** Held-key stretches, then the expected notes in list order, then a mark for every held key. */
export function paintNotes(ctx: PaintContext, params: NotePainterParams): void {
  const visible = params.visible ?? { left: -Infinity, right: Infinity };
  const { keyPitchClass, currentTime } = params;

  ctx.fillStyle = heldKeyStretchColor;
  for (const segment of params.playedSegments) {
    const x1 = timeToX(segment.start);
    const x2 = timeToX(segment.end ?? currentTime);
    if (x1 >= x2 || x2 <= visible.left || x1 >= visible.right) continue;
    const y = noteY(segment.midiNumber, keyPitchClass);
    ctx.beginPath();
    ctx.roundRect(x1, y - 5, x2 - x1, 10, 3);
    ctx.fill();
  }

  for (const note of params.notes) {
    const x = timeToX(note.startTime.inMilliseconds / 1000);
    if (x + noteReachRight <= visible.left || x - noteReachLeft >= visible.right) continue;
    if (params.stampNote?.(note, x) !== true) paintNote(ctx, note, x, keyPitchClass);
    if (params.showFingering === true && note.finger !== null) paintFinger(ctx, note, x, keyPitchClass);
  }

  const markX = timeToX(currentTime);
  if (markX + markReach > visible.left && markX - markReach < visible.right) {
    ctx.fillStyle = heldKeyMarkColor;
    for (const midiNumber of params.currentlyPlaying) {
      ctx.beginPath();
      ctx.ellipse(markX, noteY(midiNumber, keyPitchClass), 7, 5, headTilt, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}

export const fingerFont = 'bold 11px sans-serif';
/** From the head's centre to the centre of its finger digit. */
export const fingerOffset = 13;

/** The note's finger, centred over the head (right hand) or under it (left hand), clear of the stem. */
export function paintFinger(
  ctx: PaintContext,
  note: MusicNote,
  x: number,
  keyPitchClass: number | null,
): void {
  const y = noteY(note.midiNumber, keyPitchClass) + (note.hand === 'left' ? fingerOffset : -fingerOffset);
  ctx.font = fingerFont;
  ctx.fillStyle = noteColor(note.state);
  const text = String(note.finger);
  const box = measureTextBox(ctx, text);
  fillTextBox(ctx, text, x - box.width / 2, y - box.height / 2, box.ascent);
}

/** One note at content x: its accidental, head, stem and ledger lines. */
export function paintNote(ctx: PaintContext, note: MusicNote, x: number, keyPitchClass: number | null): void {
  const y = noteY(note.midiNumber, keyPitchClass);
  const color = noteColor(note.state);

  const accidental = accidentalFor(note.midiNumber, keyPitchClass);
  if (accidental) {
    const glyph = accidental === 'flat' ? flatGlyph : sharpGlyph;
    ctx.font = `${accidentalFontSize}px ${musicFontFamily}`;
    ctx.fillStyle = color;
    const box = measureTextBox(ctx, glyph);
    fillTextBox(ctx, glyph, x - box.width - 2, y - 0.55 * box.height, box.ascent);
  }

  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.ellipse(x, y, 6, 4, headTilt, 0, 2 * Math.PI);
  ctx.fill();

  const stem = stemFor(note.midiNumber, x, y);
  strokeLine(ctx, stem.x, stem.y1, stem.x, stem.y2, 1.5, color);

  for (const lineY of ledgerLineYs(note.midiNumber, y)) {
    strokeLine(ctx, x - 10, lineY, x + 10, lineY, 1.5, ledgerLineColor);
  }
}
