/*
 * Paints single notes into a recording context and checks the recorded glyphs and lines instead of
 * pixels. The helper sorts the calls into heads, signs and ledger lines and takes the panel's top
 * offset away, so the table can use the sheet's own staff coordinates. A second test checks the
 * staves, the clefs and the room left at both extremes.
 */
import { describe, expect, it } from 'vitest';
import { accidentalGlyphs, headGlyphs } from '../practice/sheet-score';
import { bassClefGlyph, trebleClefGlyph, trebleTop } from '../practice/staff-geometry';
import { horizontalLines, RecordingContext, texts } from '../practice/test-support/recording-context';
import { drillStaffSize, drillStaffTop, paintDrillStaff } from './drill-staff-painter';

const headGlyph = headGlyphs.whole;
const signGlyphs = new Set(Object.values(accidentalGlyphs));
/**
 * Treble lines lie at 40 to 88 and bass lines at 152 to 200, 12 apart. The two staves alternate in
 * this list, so it is sorted before it is compared.
 */
const staffLineYs = [0, 1, 2, 3, 4].flatMap((line) => [40 + 12 * line, 152 + 12 * line]);

function drawn(midiNumber: number) {
  const ctx = new RecordingContext();
  paintDrillStaff(ctx, midiNumber);
  const all = texts(ctx.calls);
  const heads = all.filter((call) => call.text === headGlyph);
  const signs = all.filter((call) => signGlyphs.has(call.text));
  const lines = horizontalLines(ctx.calls);
  // A staff line is 170 wide and a ledger line is shorter than half of that, 85, so length alone
  // tells them apart.
  const short = lines.filter((line) => line.x2 - line.x1 < drillStaffSize.width / 2);
  return { all, heads, signs, ledgerYs: short.map((line) => line.y1 - drillStaffTop), lines };
}

describe('the drill staff', () => {
  // One step of the scale is 6 units: an octave up from 72 at y 58 is 7 steps, 42 units, which
  // puts 84 at y 16.
  it.each([
    // midi, head y on the sheet's staff, sign, ledger lines
    [60, 100, null, [100]],
    [59, 146, null, []],
    [61, 100, 1, [100]],
    [70, 64, -1, []],
    [72, 58, null, []],
    [84, 16, null, [28, 16]],
    [96, -26, null, [28, 16, 4, -8, -20]],
    [48, 182, null, []],
    [36, 224, null, [212, 224]],
    [42, 206, 1, []],
    [37, 224, 1, [212, 224]],
  ] as const)(
    'writes MIDI %i as a whole note at y %i, sign %s, ledger lines %j',
    (midi, y, sign, ledgers) => {
      const { heads, signs, ledgerYs } = drawn(midi);
      // Comparing whole lists also proves that exactly one head was drawn.
      expect(heads.map((head) => head.y - drillStaffTop)).toEqual([y]);
      expect(signs.map((call) => call.text)).toEqual(sign === null ? [] : [accidentalGlyphs[sign]]);
      // The sign sits on the note's own line or space, left of the head.
      for (const call of signs) {
        expect(call.y - drillStaffTop).toBe(y);
        expect(call.x).toBeLessThan(heads[0]?.x ?? 0);
      }
      // Order counts here: ledger lines are expected from the staff outwards.
      expect(ledgerYs).toEqual(ledgers);
    },
  );

  it('draws both staves across the panel with both clefs, and the note inside it', () => {
    const { all, heads, lines } = drawn(96);
    const staffLines = lines.filter((line) => line.x1 === 0 && line.x2 === drillStaffSize.width);
    expect(staffLines.map((line) => line.y1 - drillStaffTop).sort((a, b) => a - b)).toEqual(
      [...staffLineYs].sort((a, b) => a - b),
    );
    expect(all.map((call) => call.text)).toEqual(expect.arrayContaining([trebleClefGlyph, bassClefGlyph]));
    // The highest note's top and the lowest note's bottom both stay within the panel.
    expect((heads[0]?.y ?? 0) - 6).toBeGreaterThan(0);
    // A missing head becomes Infinity and fails the check. MIDI 36 lies at 224 + 44 = 268, under
    // the limit of 274.
    expect(drawn(36).heads[0]?.y ?? Infinity).toBeLessThan(drillStaffSize.height - 6);
    expect(trebleTop + drillStaffTop).toBeLessThan(drillStaffSize.height);
  });
});
