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
/** 2.8 × `lineSpacing`, written out so the font text reads 33.6px. */
export const accidentalFontSize = 33.6;
export const musicFontFamily = 'Bravura';

export const trebleClefGlyph = '\uE050';
export const bassClefGlyph = '\uE062';
export const flatGlyph = '\uE260';
export const sharpGlyph = '\uE262';

export type Accidental = 'sharp' | 'flat';

const blackPitchClasses = new Set([1, 3, 6, 8, 10]);
/** Keys written with flats: E flat, F, A flat, B flat. */
const flatKeyPitchClasses = new Set([3, 5, 8, 10]);

const sharpSteps = [0, 0, 1, 1, 2, 3, 3, 4, 4, 5, 5, 6] as const;
const flatSteps = [0, 1, 1, 2, 2, 3, 4, 4, 5, 5, 6, 6] as const;

export function pitchClass(midiNumber: number): number {
  return ((midiNumber % 12) + 12) % 12;
}

export function isBlackKey(midiNumber: number): boolean {
  return blackPitchClasses.has(pitchClass(midiNumber));
}

/** Sharp or flat for a black key, none for a white key; the key's pitch class picks flats. */
export function accidentalFor(midiNumber: number, keyPitchClass: number | null): Accidental | null {
  if (!isBlackKey(midiNumber)) return null;
  return keyPitchClass !== null && flatKeyPitchClasses.has(keyPitchClass) ? 'flat' : 'sharp';
}

/** 0 = C … 6 = B; a sharp stands on the natural below, a flat on the natural above. */
export function diatonicStep(midiNumber: number, accidental: Accidental | null): number {
  const pc = pitchClass(midiNumber);
  return (accidental === 'flat' ? flatSteps[pc] : sharpSteps[pc]) ?? 0;
}

export function isOnTrebleStaff(midiNumber: number): boolean {
  return midiNumber >= 60;
}

/** Vertical centre of a note head: middle C and above on the treble staff, the rest on the bass staff. */
export function noteY(midiNumber: number, keyPitchClass: number | null): number {
  const octave = Math.floor(midiNumber / 12) - 1;
  const d = 7 * octave + diatonicStep(midiNumber, accidentalFor(midiNumber, keyPitchClass));
  return isOnTrebleStaff(midiNumber) ? 88 - (d - 30) * 6 : staffBottom - (d - 18) * 6;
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

export interface Stem {
  readonly x: number;
  readonly y1: number;
  readonly y2: number;
}

/** From B4 up the stem hangs down on the left; below it rises on the right, on both staves. */
export function stemFor(midiNumber: number, x: number, y: number): Stem {
  return midiNumber >= 71 ? { x: x - 5, y1: y, y2: y + 28 } : { x: x + 5, y1: y, y2: y - 28 };
}

/** x of a run time given in seconds. */
export function timeToX(seconds: number): number {
  return leftMargin + seconds * pixelsPerSecond;
}
