/*
 * Checks the notation rules by example: lengths in beats become written values, bar counts and
 * rests, and MIDI numbers become keys, spelled pitches, names and accidentals. Small formatters
 * turn structured results into short strings, so a table row can state its whole expectation on
 * one line. The naming and accidental checks feed on the output of `spellPitch`, so a change in
 * spelling can fail them as well as its own table. The cases share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  accidentalsInBars,
  barCountOf,
  keyAlterations,
  keySignatureLetters,
  majorKeyOf,
  majorKeyOfTonic,
  restsOf,
  spelledNoteName,
  spellPitch,
  writtenValues,
} from './notation';

/** Values as "beat:value[.]" for short tables. */
function values(startBeat: number, beats: number): string[] {
  // The start goes through `round` because a third of a beat has no exact decimal form; a triplet
  // eighth on the second third reads `0.333:eighth/3`.
  return writtenValues(startBeat, beats).map(
    (v) => `${round(v.startBeat)}:${v.value}${v.dotted ? '.' : ''}${v.triplet ? '/3' : ''}`,
  );
}

function round(beat: number): number {
  return Math.round(beat * 1000) / 1000;
}

describe('writtenValues', () => {
  // The columns are title, start, length in beats and expected values. Order inside a row matters,
  // since values are taken greedily from the longest that fits. For 1.75 beats from 0.5, only an
  // eighth fits before the beat line, then a quarter fills beat 1, and the remaining quarter beat
  // is a sixteenth. The row with 0.32 and 0.35 rounds both ends, 0.32 and 0.67, to thirds, which
  // leaves one triplet eighth.
  it.each<[string, number, number, string[]]>([
    ['whole', 0, 4, ['0:whole']],
    ['dotted half', 0, 3, ['0:half.']],
    ['half', 2, 2, ['2:half']],
    ['dotted quarter', 1, 1.5, ['1:quarter.']],
    ['quarter', 3, 1, ['3:quarter']],
    ['dotted eighth', 0, 0.75, ['0:eighth.']],
    ['eighth', 0.5, 0.5, ['0.5:eighth']],
    ['sixteenth', 0.25, 0.25, ['0.25:sixteenth']],
    ['five beats: whole tied over the bar line to a quarter', 0, 5, ['0:whole', '4:quarter']],
    ['across the bar line', 3, 2, ['3:quarter', '4:quarter']],
    ['a beat from the off-beat: tied over the beat', 0.5, 1, ['0.5:eighth', '1:eighth']],
    ['a whole that does not start the bar', 1, 4, ['1:half.', '4:quarter']],
    ['five sixteenths', 0, 1.25, ['0:quarter', '1:sixteenth']],
    ['no length: a sixteenth', 2, 0, ['2:sixteenth']],
    ['a triplet eighth', 0, 1 / 3, ['0:eighth/3']],
    ['the second of a triplet, as an import rounds it', 0.333333, 0.333333, ['0.333:eighth/3']],
    ['a triplet’s quarter and eighth', 0, 2 / 3, ['0:quarter/3']],
    ['a triplet eighth after the triplet’s quarter', 2 / 3, 1 / 3, ['0.667:eighth/3']],
    ['a beat and a triplet eighth: tied', 0, 4 / 3, ['0:quarter', '1:eighth/3']],
    ['a triplet eighth tied over the beat', 2 / 3, 2 / 3, ['0.667:eighth/3', '1:eighth/3']],
    ['a time played a little early falls on the triplet', 0.32, 0.35, ['0.333:eighth/3']],
    ['a zero-length note on a triplet’s third', 1 / 3, 0, ['0.333:eighth/3']],
    ['a length of no simple value: tied values', 0, 2.75, ['0:half', '2:eighth.']],
    ['seven sixteenths over the beat', 0.5, 1.75, ['0.5:eighth', '1:quarter', '2:sixteenth']],
  ])('%s', (_, start, beats, expected) => {
    expect(values(start, beats)).toEqual(expected);
  });

  it('adds up to the note’s length', () => {
    // These lengths are no single value, so each is split at beat or bar lines. 3 beats from 2.75
    // become 0.25 + 1 + 1.5 + 0.25.
    for (const [start, beats] of [
      [0, 7],
      [1.5, 6.25],
      [2.75, 3],
    ] as const) {
      const total = writtenValues(start, beats).reduce((sum, v) => sum + v.beats, 0);
      // Exact equality holds here because the parts are multiples of a quarter beat, which
      // floating point stores exactly; a case with triplet thirds would need a tolerance.
      expect(total).toBe(beats);
    }
  });
});

describe('barCountOf', () => {
  // An end exactly on a bar line opens no new bar: 16 beats stay at 4 bars, while 4.25 already
  // need 2. No length at all still gives one bar.
  it.each([
    [0, 1],
    [4, 1],
    [4.25, 2],
    [15, 4],
    [16, 4],
  ])('%s beats fill %s bars', (end, bars) => {
    expect(barCountOf(end)).toBe(bars);
  });
});

describe('restsOf', () => {
  // Prints `bar` in place of the value for an empty bar's rest, so a row also checks the
  // `wholeBar` flag.
  const short = (rests: ReturnType<typeof restsOf>) =>
    rests.map(
      (r) =>
        `${round(r.startBeat)}:${r.wholeBar ? 'bar' : r.value}${r.dotted ? '.' : ''}${r.triplet ? '/3' : ''}`,
    );

  // The pairs are start and end beats, not start and length as in the `writtenValues` table; the
  // number after them is the bar count. With only beat 0 sounding, the three free beats can't be a
  // dotted half, and a half rest may not start on beat 1, so a quarter comes first and the half
  // follows on beat 2.
  it.each<[string, [number, number][], number, string[]]>([
    ['an empty staff: a whole rest per bar', [], 2, ['0:bar', '4:bar']],
    ['a full bar: none', [[0, 4]], 1, []],
    ['the rest of a bar after a half', [[0, 2]], 1, ['2:half']],
    ['a dotted gap is written without a dot', [[0, 1]], 1, ['1:quarter', '2:half']],
    ['a piece that starts with rests', [[1.5, 4]], 1, ['0:quarter', '1:eighth']],
    [
      'overlapping notes cover once',
      [
        [0, 3],
        [2, 3.5],
      ],
      1,
      ['3.5:eighth'],
    ],
    [
      'an empty bar between notes',
      [
        [0, 4],
        [8, 12],
      ],
      3,
      ['4:bar'],
    ],
    ['a triplet that starts with its rest', [[1 / 3, 4]], 1, ['0:eighth/3']],
    [
      'a triplet’s last third left out',
      [
        [0, 2 / 3],
        [1, 4],
      ],
      1,
      ['0.667:eighth/3'],
    ],
    // A note that ends on a triplet's third before one that starts on the off-beat leaves a
    // sixth of a beat, which no rest writes.
    [
      'a gap on neither grid',
      [
        [0, 1 / 3],
        [0.5, 4],
      ],
      1,
      [],
    ],
  ])('%s', (_, sounding, bars, expected) => {
    expect(short(restsOf(sounding, bars))).toEqual(expected);
  });
});

/**
 * Indexed by the letter numbers 0 to 6 that the key signature and spelling functions return, so
 * the order must stay C to B.
 */
const letters = 'CDEFGAB';

describe('key signatures', () => {
  it.each<[number, string]>([
    [-7, 'BEADGCF'],
    [-6, 'BEADGC'],
    [-5, 'BEADG'],
    [-4, 'BEAD'],
    [-3, 'BEA'],
    [-2, 'BE'],
    [-1, 'B'],
    [0, ''],
    [1, 'F'],
    [2, 'FC'],
    [3, 'FCG'],
    [4, 'FCGD'],
    [5, 'FCGDA'],
    [6, 'FCGDAE'],
    [7, 'FCGDAEB'],
  ])('%s fifths sign %s', (fifths, expected) => {
    const key = { fifths };
    expect(
      keySignatureLetters(key)
        .map((l) => letters[l])
        .join(''),
    ).toBe(expected);
    // `keyAlterations` lists signs by letter and loses the writing order, so only their number and
    // direction are checked here. For 0 fifths the list is empty and both checks still hold.
    const signs = keyAlterations(key).filter((a) => a !== 0);
    expect(signs.length).toBe(Math.abs(fifths));
    expect(signs.every((a) => a === Math.sign(fifths))).toBe(true);
  });

  // Black-key tonics have two possible names, and the table pins the chosen one: pitch class 1
  // gives seven sharps rather than five flats, while 3 gives three flats.
  it.each<[number, number]>([
    [0, 0],
    [1, 7],
    [3, -3],
    [5, -1],
    [6, 6],
    [8, -4],
    [10, -2],
    [11, 5],
  ])('the key of tonic pitch class %s has %s fifths', (pc, fifths) => {
    expect(majorKeyOfTonic(pc).fifths).toBe(fifths);
  });
});

describe('majorKeyOf', () => {
  const n = (midiNumber: number, duration = 1) => ({ midiNumber, duration });
  // The tune in G has ten equal notes. G major holds all ten, C major misses the F sharp and D
  // major the C, so the opening D does not decide. A single E flat fits seven scales equally, and
  // the tie goes to the key of the first note.
  it.each<[string, { midiNumber: number; duration: number }[], number | null]>([
    ['no notes', [], null],
    ['the C major scale', [60, 62, 64, 65, 67, 69, 71, 72].map((m) => n(m)), 0],
    ['the F sharp major scale', [66, 68, 70, 71, 73, 75, 77, 78].map((m) => n(m)), 6],
    ['the C sharp major scale', [61, 63, 65, 66, 68, 70, 72, 73].map((m) => n(m)), 7],
    ['a tune in G that starts on its fifth', [74, 67, 69, 71, 72, 74, 67, 67, 66, 67].map((m) => n(m)), 1],
    ['one note: its own key', [n(63)], -3],
  ])('%s', (_, notes, fifths) => {
    expect(majorKeyOf(notes)?.fifths ?? null).toBe(fifths);
  });
});

describe('spellPitch and names', () => {
  // Writes a spelling as letter, sign and octave without `spelledNoteName`, so a fault in the
  // naming can't hide or cause a failure in this table.
  const spelled = (midi: number, fifths: number) => {
    const p = spellPitch(midi, { fifths });
    return `${letters[p.letter]}${p.alteration === 1 ? '#' : p.alteration === -1 ? 'b' : ''}${p.octave}`;
  };

  // The rows cover the order of preference: the key's own note, then a natural, then a sign in the
  // key's direction. MIDI 66 is not in E flat major and has no natural spelling, so the flat key
  // makes it G flat.
  it.each<[string, number, number[], string]>([
    ['F sharp major', 6, [66, 68, 70, 71, 73, 75, 77, 78], 'F#4 G#4 A#4 B4 C#5 D#5 E#5 F#5'],
    ['C sharp major', 7, [61, 63, 65, 66, 68, 70, 72, 73], 'C#4 D#4 E#4 F#4 G#4 A#4 B#4 C#5'],
    ['F major', -1, [65, 67, 69, 70, 72, 74, 76, 77], 'F4 G4 A4 Bb4 C5 D5 E5 F5'],
    ['E flat major', -3, [63, 65, 67, 68, 70, 72, 74, 75], 'Eb4 F4 G4 Ab4 Bb4 C5 D5 Eb5'],
    ['notes outside E major', 4, [62, 72, 65], 'D4 C5 F4'],
    ['black keys in C major', 0, [61, 63, 66, 68, 70], 'C#4 D#4 F#4 G#4 Bb4'],
    ['a foreign black key in E flat major', -3, [66], 'Gb4'],
  ])('%s', (_, fifths, midis, expected) => {
    expect(midis.map((m) => spelled(m, fifths)).join(' ')).toBe(expected);
  });

  it('gives B sharp the octave of its letter', () => {
    // MIDI 60 sounds as C4, but the octave is counted from the natural under the sharp: 59 is B3,
    // so the result is octave 3.
    expect(spellPitch(60, { fifths: 7 })).toEqual({ letter: 6, alteration: 1, octave: 3 });
  });

  // `B4` appears in both language columns with different meanings: B flat in German for MIDI 70, B
  // natural in English for 71.
  it.each<[number, number, string, string]>([
    [63, -3, 'Es4', 'Eb4'],
    [68, -3, 'As4', 'Ab4'],
    [70, -1, 'B4', 'Bb4'],
    [71, 0, 'H4', 'B4'],
    [77, 6, 'Eis5', 'E#5'],
    [66, -3, 'Ges4', 'Gb4'],
    [61, 7, 'Cis4', 'C#4'],
  ])('%s in %s fifths reads %s and %s', (midi, fifths, german, english) => {
    const pitch = spellPitch(midi, { fifths });
    expect(spelledNoteName(pitch, 'de')).toBe(german);
    expect(spelledNoteName(pitch, 'en')).toBe(english);
  });
});

describe('accidentalsInBars', () => {
  it('signs only what leaves the key or the bar’s earlier sign', () => {
    const key = { fifths: 4 };
    // In E major 75 and 74 are both spelled on D5, so they share one letter and octave and each
    // sign affects the next note. The first four lie in bar 0, the last in bar 1.
    const notes = [75, 74, 74, 75, 74].map((m, i) => ({ pitch: spellPitch(m, key), bar: i < 4 ? 0 : 1 }));
    // D sharp is the key's; D natural needs a natural once; D sharp after it needs its sharp
    // again; the next bar starts from the key once more.
    expect(accidentalsInBars(notes, key)).toEqual([null, 0, null, 1, 0]);
  });

  it('gives E sharp in F sharp major no sign and a tied note none', () => {
    const key = { fifths: 6 };
    // MIDI 72 is C natural, outside F sharp major, so it gets a natural sign (0). In the next bar
    // the key's C sharp applies again and would call for another; only `tied` suppresses it.
    expect(
      accidentalsInBars(
        [
          { pitch: spellPitch(77, key), bar: 0 },
          { pitch: spellPitch(72, key), bar: 0 },
          { pitch: spellPitch(72, key), bar: 1, tied: true },
        ],
        key,
      ),
    ).toEqual([null, 0, null]);
  });
});
