import { diatonicIndex, spellPitch, type MajorKey, type SpelledPitch } from '@corvella/core';

// The grand staff's fixed geometry, shared by the staff, the notes and the sheet.

export const lineSpacing = 12;
export const trebleTop = 40;
export const bassTop = 152;
/** y of the lowest bass line; every vertical line runs from `trebleTop` to here. */
export const staffBottom = 200;
export const joiningLineX = 10;
export const clefX = 15;
export const firstBarLineX = 80;
/** x of run time 0. */
export const leftMargin = 100;
export const pixelsPerSecond = 80;
export const beatsPerMeasure = 4;
export const pixelsPerBeat = 80;
export const measureWidth = beatsPerMeasure * pixelsPerBeat;
export const firstMeasureBarX = 400;

export const clefFontSize = 48;
export const musicFontFamily = 'Bravura';

export const trebleClefGlyph = '\uE050';
export const bassClefGlyph = '\uE062';

export function pitchClass(midiNumber: number): number {
  return ((midiNumber % 12) + 12) % 12;
}

const blackPitchClasses = new Set([1, 3, 6, 8, 10]);

export function isBlackKey(midiNumber: number): boolean {
  return blackPitchClasses.has(pitchClass(midiNumber));
}

export function isOnTrebleStaff(midiNumber: number): boolean {
  return midiNumber >= 60;
}

/** Vertical centre of a written pitch's head: treble positions from E4 at 88, bass from G2 at 200. */
export function spelledY(pitch: SpelledPitch, treble: boolean): number {
  const d = diatonicIndex(pitch);
  return treble ? 88 - (d - 30) * 6 : staffBottom - (d - 18) * 6;
}

/**
 * The major key of a sheet from its place on the circle of fifths (sharps positive, flats
 * negative), or null for none: D flat major is −5, never C sharp's 7.
 */
export function keyOfFifths(fifths: number | null): MajorKey | null {
  return fifths === null ? null : { fifths };
}

/**
 * Vertical centre of a note head, the note spelled as the key of `keyFifths` spells it:
 * middle C and above on the treble staff, the rest on the bass staff.
 */
export function noteY(midiNumber: number, keyFifths: number | null): number {
  const key = keyOfFifths(keyFifths);
  return spelledY(spellPitch(midiNumber, key), isOnTrebleStaff(midiNumber));
}

/** The ledger lines a note at `y` needs, nearest the staff first. */
export function ledgerLineYs(midiNumber: number, y: number): number[] {
  const top = isOnTrebleStaff(midiNumber) ? trebleTop : bassTop;
  const bottom = top + 4 * lineSpacing;
  const lines: number[] = [];
  if (y < top) {
    for (let line = top - lineSpacing; line >= y - 3; line -= lineSpacing) lines.push(line);
  } else if (y > bottom) {
    for (let line = bottom + lineSpacing; line <= y + 3; line += lineSpacing) lines.push(line);
  }
  return lines;
}

/** x of a run time given in seconds, time 0 standing at `origin`. */
export function timeToX(seconds: number, origin = leftMargin, scale = pixelsPerSecond): number {
  return origin + seconds * scale;
}

/** Left edge of the key signature's first sign, after the clefs. */
export const keySignatureX = 52;
/** Room each sign of the key signature takes. */
export const keySignatureStep = 11;
/** Bar lines stand this far before the time of the bar's first beat, clear of its note. */
export const barLead = 24;

/** x of run time 0: after the clefs, the key signature's signs and the time signature. */
export function sheetOrigin(keyFifths: number): number {
  return leftMargin + keySignatureStep * Math.min(7, Math.abs(keyFifths));
}
