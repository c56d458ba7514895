/** A colour given as 0xAARRGGBB, in the form the canvas and CSS take. */
export function argbToCss(argb: number): string {
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) return `rgb(${red}, ${green}, ${blue})`;
  // Three decimals keep 0xBF (0.749) and 0x59 (0.349) apart from their neighbours.
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

// The sheet is a white panel in the light and the dark theme alike, so its colours have no
// dark variant; the keyboard keeps its own key colours in both themes too.

export const staffColor = argbToCss(0xff000000);
export const ledgerLineColor = argbToCss(0xff000000);

export const upcomingNoteColor = argbToCss(0xff000000);
export const currentNoteColor = argbToCss(0xff2196f3);
export const correctNoteColor = argbToCss(0xff4caf50);
export const wrongNoteColor = argbToCss(0xfff44336);
/** By the position of the note's state: upcoming, current, correct, wrong. */
export const noteStateColors: readonly string[] = [
  upcomingNoteColor,
  currentNoteColor,
  correctNoteColor,
  wrongNoteColor,
];
/** The other hand's part, beside the notes of a run with one hand chosen, is drawn this faint. */
export const otherHandAlpha = 0.3;
export const heldKeyMarkColor = argbToCss(0xbf9c27b0);
export const heldKeyStretchColor = argbToCss(0x5966bb6a);
/** A held-key stretch of a key no note called for then: red 0xFFF44336 at opacity 0.35. */
export const wrongKeyStretchColor = argbToCss(0x59f44336);

export const sheetBackgroundColor = argbToCss(0xffffffff);
export const sheetBorderColor = argbToCss(0xffe0e0e0);
export const playheadColor = argbToCss(0x80f44336);
/** The tint over the bars selected for looping; the staff and notes stay readable through it. */
export const loopBandColor = argbToCss(0x40ff9800);

export const keyHeldExpectedColor = argbToCss(0xff66bb6a);
export const keyHeldWrongColor = argbToCss(0xffef5350);
/** A held key while right and wrong are not shown. */
export const keyHeldColor = argbToCss(0xff90a4ae);
export const keyExpectedColor = argbToCss(0xff64b5f6);
export const blackKeyColor = argbToCss(0xff212121);
export const whiteKeyColor = argbToCss(0xffffffff);
export const whiteKeyOutlineColor = argbToCss(0xffbdbdbd);
export const octaveLabelColor = argbToCss(0xff9e9e9e);
