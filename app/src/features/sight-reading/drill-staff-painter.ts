import { Duration, MusicNote } from '@corvella/core';
import { staffColor } from '../practice/colors';
import { paintSystemBand } from '../practice/music-staff-painter';
import { paintColumn } from '../practice/note-painter';
import type { PaintContext } from '../practice/paint-context';
import { sheetScore, type ScoreColumn } from '../practice/sheet-score';

/**
 * The drill's grand staff in its own units, the sheet's staff geometry moved down by
 * `drillStaffTop`: room above and below for the ledger lines of C7 and C2.
 */
export const drillStaffSize = { width: 170, height: 280 } as const;
export const drillStaffTop = 44;
/** x of the target's head, after the clefs. */
export const drillNoteX = 118;

/**
 * The target as the sheet writes a whole note of it in C major: on the treble staff from
 * middle C up, else on the bass staff, with its ledger lines and its sign (the black keys as
 * the drill names them: sharps, and B flat). Drill notes are read at their own pitch, so none
 * goes under an octave mark.
 */
export function drillNoteColumn(midiNumber: number): ScoreColumn | null {
  const note = new MusicNote(midiNumber, Duration.zero, Duration.fromMilliseconds(4000));
  const score = sheetScore({
    notes: [note],
    beatMs: 1000,
    keyFifths: null,
    origin: drillNoteX,
    octaveMarks: false,
  });
  return score.columns[0] ?? null;
}

/** The white panel with both staves and clefs, and the target on it in `color`. */
export function paintDrillStaff(ctx: PaintContext, midiNumber: number, color: string = staffColor): void {
  paintSystemBand(ctx, drillStaffSize, null, drillStaffTop);
  const column = drillNoteColumn(midiNumber);
  if (column === null) return;
  ctx.save();
  ctx.translate(0, drillStaffTop);
  paintColumn(ctx, column, [color]);
  ctx.restore();
}
