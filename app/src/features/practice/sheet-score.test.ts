import {
  barBeatsOf,
  buildMusicNotes,
  buildPiece,
  Duration,
  Exercise,
  ExerciseRepository,
  Note,
  majorKeyOfTonic,
  MusicNote,
  type PieceDraft,
} from '@corvella/core';
import { describe, expect, it } from 'vitest';
import {
  barsShownAhead,
  keyFifthsOf,
  paintSheetRegion,
  sheetBeatMs,
  sheetPlacement,
  sheetWidthScale,
  type MusicSheetParams,
} from './music-sheet';
import { systemBandWidth, timeSignatureOf } from './music-staff-painter';
import { RecordingContext, texts } from './test-support/recording-context';
import {
  accidentalReach,
  afterTimeSignature,
  barNumberFont,
  columnDistance,
  columnReach,
  minimumPixelsPerSecond,
  sheetOriginFor,
  sheetScore,
  timeSignatureRight,
  type ScoreBeam,
  type SheetScore,
} from './sheet-score';

const exercise = (id: string) => {
  const found = ExerciseRepository.localFallback.find((e) => e.id === id);
  if (found === undefined) throw new Error(id);
  return found;
};

/** The score of a catalogue exercise as the sheet writes it at a tempo. */
function scoreOf(id: string, tempo?: number) {
  const written = exercise(id);
  const notes = buildMusicNotes(written, tempo ?? written.tempo, 'both');
  return sheetScore({
    notes,
    beatMs: sheetBeatMs(written, 'both', notes),
    keyFifths: keyFifthsOf(written),
  });
}

const signNames: Record<string, string> = { '-1': 'b', '0': 'n', '1': '#' };

/** The sign before each note in time order: '' for none. */
function signs(id: string): string[] {
  return scoreOf(id)
    .columns.flatMap((column) => column.heads)
    .map((head) => (head.accidental === null ? '' : (signNames[String(head.accidental)] ?? '?')));
}

describe('bar lines at the run’s tempo', () => {
  it.each([
    [60, 420],
    [90, 313],
    [300, 164],
  ])('at %i BPM the second bar starts at x %i', (tempo, x) => {
    const { barXs, origin } = scoreOf('scale-c-up', tempo);
    expect(origin).toBe(100);
    expect(Math.round(barXs[1] ?? 0)).toBe(x);
    // Eight quarters fill two bars.
    expect(barXs).toHaveLength(3);
  });

  it('lays the bars of a run slowed after its notes were timed on the notes’ own beats', () => {
    const written = exercise('scale-c-up');
    const notes = buildMusicNotes(written, 90, 'both');
    // The learner set 60 BPM since; the notes still go at 90 until the next fresh run.
    expect(sheetBeatMs(written, 'both', notes)).toBeCloseTo(60_000 / 90, 1);
  });
});

describe('accidentals as the key writes them', () => {
  it.each([
    // Every note of the key's scale goes without a sign: the key signature holds them.
    ['scale-fis-up', ['', '', '', '', '', '', '', '']],
    ['scale-cis-up', ['', '', '', '', '', '', '', '']],
    ['scale-f-up', ['', '', '', '', '', '', '', '']],
    ['scale-es-up', ['', '', '', '', '', '', '', '']],
    ['scale-c-up', ['', '', '', '', '', '', '', '']],
  ])('%s', (id, expected) => {
    expect(signs(id)).toEqual(expected);
  });

  it('writes E sharp and B sharp of F sharp and C sharp major on the E and B positions', () => {
    const fis = scoreOf('scale-fis-up').columns[6];
    // E sharp 5 (MIDI 77) on the E5 space, not on F5's line.
    expect(fis?.heads[0]?.y).toBe(46);
    const cis = scoreOf('scale-cis-up').columns[6];
    // B sharp 4 (MIDI 72) on the B4 line.
    expect(cis?.heads[0]?.y).toBe(64);
  });

  it('gives a note that leaves the key a natural, and the key’s note its sign back in the bar', () => {
    const ms = (beats: number) => Duration.fromMilliseconds(beats * 1000);
    const notes = [74, 73, 72, 73].map((midi, i) => new MusicNote(midi, ms(i), ms(1)));
    // In D major: D, C sharp (the key's), C natural, C sharp again.
    const score = sheetScore({ notes, beatMs: 1000, keyFifths: 2 });
    expect(score.columns.map((column) => column.heads[0]?.accidental ?? null)).toEqual([null, null, 0, 1]);
  });
});

describe('the key of a catalogue piece', () => {
  it.each([
    ['piece-fur-elise', 0],
    ['piece-menuett-g', 1],
    ['scale-fis-up', 6],
    ['scale-es-up', -3],
    ['scale-cis-up', 7],
  ])('%s is written with %i fifths', (id, fifths) => {
    expect(keyFifthsOf(exercise(id))).toBe(fifths);
  });
});

describe('octave brackets', () => {
  it('writes the top of a three-octave scale lower under an octave bracket', () => {
    // B major from B4 climbs to B7: two octaves lower, under 15ma.
    const score = scoreOf('scale-h-cont3');
    expect(score.ottavas.map((o) => [o.above, o.octaves])).toEqual([[true, 2]]);
    const [ottava] = score.ottavas;
    // No head of the scale is left beyond four ledger lines above the treble staff.
    const heads = score.columns.flatMap((column) => column.heads);
    expect(Math.min(...heads.map((head) => head.y))).toBeGreaterThanOrEqual(40 - 4 * 12);
    // The bracket spans the moved notes and stands above them.
    const moved = score.columns.filter((c) => c.left >= (ottava?.x1 ?? 0) && c.right <= (ottava?.x2 ?? 0));
    expect(moved.length).toBeGreaterThan(3);
    for (const column of moved)
      for (const head of column.heads) expect(head.y).toBeGreaterThan(ottava?.y ?? 0);
  });

  it('writes a passage far below the bass staff an octave higher under an 8vb bracket', () => {
    const ms = (beats: number) => Duration.fromMilliseconds(beats * 1000);
    // C1, B0, C1: five and more ledger lines below the bass staff; C3 after them is not moved.
    const notes = [24, 23, 24, 48].map((midi, i) => new MusicNote(midi, ms(i), ms(1)));
    const score = sheetScore({ notes, beatMs: 1000, keyFifths: 0 });
    expect(score.ottavas.map((o) => [o.above, o.octaves])).toEqual([[false, 1]]);
    expect(score.columns.map((c) => c.heads[0]?.y)).toEqual([266 - 42, 272 - 42, 266 - 42, 182]);
  });

  it('leaves a passage within four ledger lines alone', () => {
    expect(scoreOf('scale-c-cont2').ottavas).toEqual([]);
  });
});

/** Notes at beats (start, length) at 60 BPM, one beat a second. */
function atBeats(...list: readonly (readonly [midi: number, start: number, beats: number])[]): MusicNote[] {
  const ms = (beats: number) => Duration.fromMilliseconds(Math.trunc(beats * 1000));
  return list.map(([midi, start, beats]) => new MusicNote(midi, ms(start), ms(beats)));
}

const scoreAt = (notes: readonly MusicNote[], keyFifths: number | null = 0) =>
  sheetScore({ notes, beatMs: 1000, keyFifths });

/** The beam's y at content x, along its first level. */
function beamYAt(beam: ScoreBeam, x: number): number {
  const primary = beam.segments.find((segment) => segment.level === 0);
  if (primary === undefined) throw new Error('no beam');
  return primary.y1 + ((primary.y2 - primary.y1) * (x - primary.x1)) / (primary.x2 - primary.x1);
}

describe('beams', () => {
  it('beams the eighths of each beat of the minuet, and flags none of them', () => {
    const score = scoreOf('piece-menuett-g');
    const eighths = score.columns.filter((c) => c.value === 'eighth');
    expect(eighths.length).toBeGreaterThan(0);
    expect(eighths.every((c) => !c.flagged)).toBe(true);
    // Two eighths in each of beats 1, 2, 4, 6, 7, 9, 10 and 12: a beam each.
    expect(score.beams).toHaveLength(8);
    for (const beam of score.beams) expect(beam.segments.map((s) => s.level)).toEqual([0]);
  });

  it('draws every beamed stem to its beam, at least its length from its outermost head', () => {
    for (const id of ['piece-menuett-g', 'piece-fur-elise', 'piece-kestrani-1', 'arpeggio-c-maj']) {
      const score = scoreOf(id);
      for (const beam of score.beams) {
        const primary = beam.segments[0];
        const joined = score.columns.filter(
          (c) =>
            c.stem !== null &&
            c.staff === beam.staff &&
            primary !== undefined &&
            c.stem.x >= primary.x1 &&
            c.stem.x <= primary.x2,
        );
        expect(joined.length).toBeGreaterThanOrEqual(2);
        for (const column of joined) {
          const stem = column.stem;
          if (stem === null) continue;
          expect(stem.up).toBe(beam.up);
          expect(stem.y2).toBeCloseTo(beamYAt(beam, stem.x), 6);
          const ys = column.heads.map((head) => head.y);
          const outer = beam.up ? Math.min(...ys) : Math.max(...ys);
          expect(Math.abs(stem.y2 - outer)).toBeGreaterThanOrEqual(3.25 * 12 - 1e-6);
        }
      }
    }
  });

  it('slants a beam from its first note to its last, at most a staff space', () => {
    // C5 to G5 rising, stems down: the beam rises a staff space, not the notes' 18 px.
    const rising = scoreAt(atBeats([72, 0, 0.5], [79, 0.5, 0.5]));
    expect(rising.beams[0]?.up).toBe(false);
    const [c, g] = rising.columns.map((column) => column.stem?.y2 ?? NaN);
    expect((c ?? 0) - (g ?? 0)).toBeCloseTo(12, 6);
    // E5 D5 E5: an inner note further out than both ends keeps the beam level.
    const level = scoreAt(atBeats([76, 0, 1 / 3], [74, 1 / 3, 1 / 3], [76, 2 / 3, 1 / 3])).beams[0]
      ?.segments[0];
    expect(level?.y1).toBeCloseTo(level?.y2 ?? NaN, 9);
  });

  it('beams chords by their outer notes: the highest under an up beam', () => {
    // C major and D minor triads below the middle line: stems up from the E4 … A4 tops.
    const score = scoreAt(
      atBeats([60, 0, 0.5], [64, 0, 0.5], [67, 0, 0.5], [62, 0.5, 0.5], [65, 0.5, 0.5], [69, 0.5, 0.5]),
    );
    expect(score.beams).toHaveLength(1);
    const [beam] = score.beams;
    expect(beam?.up).toBe(true);
    expect(score.columns.map((c) => c.heads.length)).toEqual([3, 3]);
    for (const column of score.columns) {
      const top = Math.min(...column.heads.map((head) => head.y));
      expect(top - (column.stem?.y2 ?? 0)).toBeGreaterThanOrEqual(3.25 * 12 - 1e-6);
    }
  });

  it('gives sixteenths a second level, and a lone sixteenth a short one towards its neighbour', () => {
    const four = scoreAt(atBeats([72, 0, 0.25], [74, 0.25, 0.25], [76, 0.5, 0.25], [77, 0.75, 0.25]));
    expect(four.beams[0]?.segments.map((s) => s.level)).toEqual([0, 1]);
    const dotted = scoreAt(atBeats([72, 0, 0.75], [74, 0.75, 0.25]));
    const [, stub] = dotted.beams[0]?.segments ?? [];
    const sixteenth = dotted.columns[1]?.stem?.x ?? 0;
    expect(stub?.level).toBe(1);
    expect(stub?.x2).toBeCloseTo(sixteenth + 0.06 * 12, 6);
    expect(stub?.x1).toBeLessThan(sixteenth - 8);
  });

  it.each<[string, MusicNote[]]>([
    ['an eighth alone in its beat', atBeats([72, 0, 1.5], [74, 1.5, 0.5])],
    ['eighths of two beats', atBeats([72, 0.5, 0.5], [74, 1, 0.5])],
    ['eighths a rest apart', atBeats([72, 0, 0.25], [74, 0.5, 0.5])],
  ])('flags %s', (_name, notes) => {
    const score = scoreAt(notes);
    expect(score.beams).toEqual([]);
    const short = score.columns.filter((c) => c.value === 'eighth' || c.value === 'sixteenth');
    expect(short.length).toBeGreaterThan(0);
    expect(short.every((c) => c.flagged)).toBe(true);
  });
});

describe('triplets', () => {
  it('writes three eighths in a beat as a triplet under one beam with its 3', () => {
    const score = scoreAt(atBeats([72, 0, 1 / 3], [74, 1 / 3, 1 / 3], [76, 2 / 3, 1 / 3], [77, 1, 1]));
    expect(score.columns.map((c) => `${c.value}${c.triplet ? '/3' : ''}`)).toEqual([
      'eighth/3',
      'eighth/3',
      'eighth/3',
      'quarter',
    ]);
    expect(score.beams).toHaveLength(1);
    expect(score.tuplets).toHaveLength(1);
    const [tuplet] = score.tuplets;
    expect(tuplet?.bracket).toBeNull();
    // Above the beam of the down stems' … beyond the beam, away from the heads.
    const beam = score.beams[0];
    if (beam === undefined || tuplet === undefined) throw new Error('no beam');
    const edge = beamYAt(beam, tuplet.x);
    expect(beam.up ? tuplet.y < edge : tuplet.y > edge).toBe(true);
  });

  it('brackets a triplet’s quarter and eighth, which no one beam holds', () => {
    const score = scoreAt(atBeats([67, 0, 2 / 3], [69, 2 / 3, 1 / 3]));
    expect(score.columns.map((c) => `${c.value}${c.triplet ? '/3' : ''}`)).toEqual(['quarter/3', 'eighth/3']);
    const [tuplet] = score.tuplets;
    expect(tuplet?.bracket).not.toBeNull();
    expect(tuplet?.bracket?.x1).toBeLessThan(score.columns[0]?.x ?? 0);
    expect(tuplet?.bracket?.x2).toBeGreaterThan(score.columns[1]?.x ?? 0);
  });

  it('writes a played triplet of an imported piece, quantised to thirds of a beat, as a triplet', () => {
    // Played a little unevenly: the import puts the notes on the triplet's thirds.
    const draft: PieceDraft = {
      format: 'midi',
      name: 'Triplets',
      tempo: 80,
      beatsPerBar: 4,
      key: null,
      notes: [0.02, 0.35, 0.64, 1].map((startBeat, i) => ({
        midiNumber: 72 + i,
        startBeat,
        duration: i === 3 ? 1 : 0.3,
        hand: 'right',
        finger: null,
      })),
      droppedNotes: 0,
      needsSplit: false,
      hasRepeats: false,
      tempoLimited: false,
    };
    const piece = buildPiece(draft, {}, 'piece-triplets');
    const notes = buildMusicNotes(piece, piece.tempo, 'both');
    const score = sheetScore({ notes, beatMs: sheetBeatMs(piece, 'both', notes), keyFifths: 0 });
    expect(score.columns.map((c) => `${c.startBeat.toFixed(2)}:${c.value}${c.triplet ? '/3' : ''}`)).toEqual([
      '0.00:eighth/3',
      '0.33:eighth/3',
      '0.67:eighth/3',
      '1.00:quarter',
    ]);
    expect(score.tuplets).toHaveLength(1);
  });

  it('keeps triplet times of an imported piece played at its tempo, as the run times them', () => {
    // 90 BPM: thirds of a beat of 666.67 ms, cut to whole milliseconds by the run.
    const beatMs = 60_000 / 90;
    const notes = [0, 1, 2, 3].map(
      (i) =>
        new MusicNote(
          72 + i,
          Duration.fromMilliseconds(Math.trunc((i * beatMs) / 3)),
          Duration.fromMilliseconds(222),
        ),
    );
    const score = sheetScore({ notes, beatMs, keyFifths: 0 });
    expect(score.columns.slice(0, 3).every((c) => c.triplet && c.value === 'eighth')).toBe(true);
  });
});

describe('bar numbers', () => {
  /** Boxes of what a column draws above its heads: stems and flags, as [left, top, right, bottom]. */
  function inkOf(score: SheetScore): [number, number, number, number][] {
    const boxes: [number, number, number, number][] = [];
    for (const column of score.columns) {
      if (column.staff !== 'treble') continue;
      for (const head of column.heads) boxes.push([head.left, head.y - 6, head.left + 14, head.y + 6]);
      const { stem } = column;
      if (stem === null) continue;
      boxes.push([stem.x - 1, Math.min(stem.y1, stem.y2), stem.x + 1, Math.max(stem.y1, stem.y2)]);
      if (column.flagged && stem.up) boxes.push([stem.x, stem.y2, stem.x + 13, stem.y2 + 39]);
    }
    for (const beam of score.beams)
      for (const s of beam.segments)
        boxes.push([
          s.x1,
          Math.min(s.y1, s.y2) - (beam.up ? 0 : 6),
          s.x2,
          Math.max(s.y1, s.y2) + (beam.up ? 6 : 0),
        ]);
    return boxes;
  }

  it.each([
    'piece-menuett-g',
    'piece-fur-elise',
    'piece-kestrani-1',
    'scale-h-cont3',
    'chord-i-iv-v-i',
    'arpeggio-c-maj',
  ])('stands clear of the stems, flags and beams of %s at a phone’s scale', (id) => {
    const written = exercise(id);
    const notes = buildMusicNotes(written, written.tempo, 'both');
    const score = sheetScore({
      notes,
      beatMs: sheetBeatMs(written, 'both', notes),
      keyFifths: keyFifthsOf(written),
      pixelsPerSecond: 30,
    });
    expect(score.barNumbers.map((n) => n.bar)).toEqual(score.barXs.slice(0, -1).map((_, i) => i + 1));
    for (const number of score.barNumbers) {
      // Above the treble staff, just after its bar line.
      expect(number.y).toBeLessThanOrEqual(40 - 5);
      const [left, top, right, bottom] = [number.x, number.y - 7, number.x + number.width, number.y + 1];
      for (const ink of inkOf(score)) {
        const apart = ink[2] <= left || ink[0] >= right || ink[3] <= top || ink[1] >= bottom;
        expect(apart, `bar ${number.bar} against ${ink.join(',')}`).toBe(true);
      }
    }
  });

  it('rises above an accidental that reaches over the staff at the bar’s start', () => {
    // F sharp 5 on the top line opens the second bar: its sharp reaches left to the bar line.
    const score = scoreAt(atBeats([72, 0, 4], [78, 4, 1]), 0);
    const second = score.barNumbers[1];
    const column = score.columns[1];
    if (second === undefined || column === undefined) throw new Error('no second bar');
    const sharp = accidentalReach(column);
    expect(second.bar).toBe(2);
    expect(column.x - (sharp?.left ?? 0)).toBeLessThan(second.x + second.width);
    expect(second.y).toBeLessThanOrEqual((sharp?.top ?? 0) - 3);
  });
});

describe('the start of the system', () => {
  it.each<[string, MusicNote[], number | null]>([
    ['a plain first note', atBeats([72, 0, 1]), 0],
    ['a first note with a sharp', atBeats([66, 0, 1]), 0],
    ['a first chord with a second and two signs', atBeats([61, 0, 1], [63, 0, 1], [66, 0, 1]), 0],
    ['a first note with a flat after three flats', atBeats([71 - 1, 0, 1], [64 - 1, 0, 1], [61, 0, 1]), 3],
  ])('keeps %s clear of the time signature', (_name, notes, key) => {
    const fifths = key === null ? 0 : majorKeyOfTonic(key).fifths;
    const origin = sheetOriginFor(notes, 1000, key);
    const score = sheetScore({ notes, beatMs: 1000, keyFifths: key, origin });
    const first = score.columns[0];
    if (first === undefined) throw new Error('no column');
    const reach = accidentalReach(first)?.left ?? columnReach(first).left;
    expect(first.x - reach).toBeGreaterThanOrEqual(timeSignatureRight(fifths) + afterTimeSignature - 1e-9);
  });

  it('keeps every catalogue exercise’s first note clear of the time signature', () => {
    for (const written of ExerciseRepository.localFallback) {
      const notes = buildMusicNotes(written, written.tempo, 'both');
      const beatMs = sheetBeatMs(written, 'both', notes);
      const key = keyFifthsOf(written);
      const score = sheetScore({
        notes,
        beatMs,
        keyFifths: key,
        origin: sheetOriginFor(notes, beatMs, key),
      });
      const fifths = score.key?.fifths ?? 0;
      const first = score.columns.filter((c) => c.x === score.columns[0]?.x);
      for (const column of first) {
        const reach = accidentalReach(column)?.left ?? columnReach(column).left;
        expect(column.x - reach, written.id).toBeGreaterThanOrEqual(
          timeSignatureRight(fifths) + afterTimeSignature - 1e-9,
        );
      }
    }
  });
});

describe('bad input', () => {
  it('writes a length of no simple value as tied values, and a zero-length note as a sixteenth', () => {
    const score = scoreAt(atBeats([72, 0, 2.75], [74, 3, 0]));
    expect(score.columns.map((c) => `${c.value}${c.dotted ? '.' : ''}`)).toEqual([
      'half',
      'eighth.',
      'sixteenth',
    ]);
    expect(score.ties).toHaveLength(1);
  });

  it('writes keys beyond the 88 under their octave marks', () => {
    // C9 and G9 lie above the keyboard; an imported piece might hold them.
    const score = scoreAt(atBeats([120, 0, 1], [127, 1, 1]));
    expect(score.ottavas.map((o) => [o.above, o.octaves])).toEqual([[true, 2]]);
    for (const column of score.columns) for (const head of column.heads) expect(head.y).toBeGreaterThan(-100);
  });

  it('puts a second’s upper head right of an up stem and a cluster’s heads on both sides', () => {
    // C4 D4: stem up, D right of it. C4 D4 E4: C and E left, D right.
    const second = scoreAt(atBeats([60, 0, 1], [62, 0, 1])).columns[0];
    expect(second?.stem?.up).toBe(true);
    const [c, d] = second?.heads ?? [];
    expect((d?.left ?? 0) - (c?.left ?? 0)).toBeCloseTo(1.18 * 12 - 0.12 * 12, 6);
    const cluster = scoreAt(atBeats([60, 0, 1], [62, 0, 1], [64, 0, 1])).columns[0];
    const lefts = (cluster?.heads ?? []).map((head) => head.left);
    expect(lefts[0]).toBe(lefts[2]);
    expect(lefts[1]).toBeGreaterThan(lefts[0] ?? 0);
    // High up, stem down: the lower head of a second goes left of the stem.
    const high = scoreAt(atBeats([79, 0, 1], [81, 0, 1])).columns[0];
    expect(high?.stem?.up).toBe(false);
    expect((high?.heads[0]?.left ?? 0) < (high?.heads[1]?.left ?? 0)).toBe(true);
  });

  it('starts a piece that starts with rests with its rests, at the usual origin', () => {
    const notes = atBeats([72, 1.5, 0.5], [74, 2, 2]);
    expect(sheetOriginFor(notes, 1000, 0)).toBe(100);
    const rests = scoreAt(notes).rests.filter((rest) => rest.staff === 'treble');
    expect(rests.map((rest) => rest.value)).toEqual(['quarter', 'eighth']);
  });
});

describe('room on a phone', () => {
  const phones = [
    // 390 × 844 upright and 844 × 390 held sideways, less the margins and the border.
    ['upright', 356],
    ['sideways', 810],
  ] as const;

  it.each(
    ExerciseRepository.localFallback.flatMap((written) =>
      phones.map(([name, width]) => [written.id, name, width] as const),
    ),
  )(
    'shows %s two bars ahead of the playhead on a phone held %s, no two notes touching',
    (id, _name, width) => {
      const written = exercise(id);
      const notes = buildMusicNotes(written, written.tempo, 'both');
      const beatMs = sheetBeatMs(written, 'both', notes);
      const key = keyFifthsOf(written);
      const origin = sheetOriginFor(notes, beatMs, key);
      const band = systemBandWidth(key === null ? null : majorKeyOfTonic(key));
      const least = minimumPixelsPerSecond(sheetScore({ notes, beatMs, keyFifths: key, origin }));
      const scale = sheetWidthScale(width, origin, band, beatMs, least);
      const placement = sheetPlacement(width / scale, origin, beatMs, least, band);
      expect(placement.pixelsPerSecond).toBeGreaterThanOrEqual(least);
      expect(barsShownAhead(width / scale, placement, beatMs)).toBeGreaterThanOrEqual(2 - 1e-9);
      // The playhead stays clear of the band and the time signature.
      expect(placement.lead).toBeGreaterThanOrEqual(band + 46);
    },
  );

  it('keeps a sharp clear of the head before it', () => {
    // Für Elise's E5 D sharp 5 eighths: the sharp needs more room than the heads alone.
    const score = scoreAt(atBeats([76, 0, 0.5], [75, 0.5, 0.5]));
    const [e, dis] = score.columns;
    if (e === undefined || dis === undefined) throw new Error('no columns');
    expect(columnDistance(e, dis)).toBeGreaterThan(columnReach(e).right + columnReach(dis).left + 12);
    // Two E5 eighths need only their heads' room.
    const [a, b] = scoreAt(atBeats([76, 0, 0.5], [76, 0.5, 0.5])).columns;
    if (a === undefined || b === undefined) throw new Error('no columns');
    expect(columnDistance(a, b)).toBeCloseTo(1.18 * 12 + 1.5, 6);
  });
});

describe('a piece’s own time and key signature', () => {
  /** An imported piece: quarter notes up from C4 (one on each beat), in its own bars and key. */
  function piece(beatsPerBar: number, fifths: number | null, midis: readonly number[]) {
    return new Exercise({
      id: 'user-signature',
      name: 'Signature',
      type: 'custom',
      difficulty: 'beginner',
      tempo: 60,
      beatsPerBar,
      key: fifths === null ? null : { fifths },
      notes: midis.map((midi, beat) => new Note(midi, 1, beat, 'right')),
    });
  }

  /** Everything the sheet draws for the piece, as the practice screen lays it out. */
  function drawn(written: Exercise) {
    const notes = buildMusicNotes(written, written.tempo, 'both');
    const beatMs = sheetBeatMs(written, 'both', notes);
    const keyFifths = keyFifthsOf(written);
    const beatsPerBar = barBeatsOf(written);
    const score = sheetScore({ notes, beatMs, keyFifths, beatsPerBar });
    const ctx = new RecordingContext();
    const params: MusicSheetParams = {
      notes,
      currentTime: Duration.zero,
      currentlyPlaying: new Set(),
      playedSegments: [],
      keyFifths,
      beatsPerBar,
      beatMs,
      score,
      scrollOffset: 0,
      topOffset: 0,
    };
    paintSheetRegion(ctx, 312, params, { left: 0, right: 5000 });
    return { score, texts: texts(ctx.calls) };
  }

  const digit = (n: number) => String.fromCodePoint(0xe080 + n);

  it('writes a piece in three-four with a 3/4 signature and numbered bars of three beats', () => {
    // Seven quarters: two bars of three and a third bar with one note and a rest.
    const { score, texts: drawnTexts } = drawn(piece(3, null, [60, 62, 64, 65, 67, 69, 71]));
    expect(score.beatsPerBar).toBe(3);
    // At 60 BPM and 80 px a second a bar of three beats is 240 px wide.
    expect(score.barXs.map((x) => Math.round(x - score.origin))).toEqual([0, 240, 480, 720]);
    expect(score.barNumbers.map((n) => n.bar)).toEqual([1, 2, 3]);
    expect(score.barLines).toHaveLength(2);
    // The third bar rests for its last two beats, a quarter rest on each as three-four writes them;
    // in four-four the seventh note would end the second bar with one quarter rest.
    expect(score.rests.filter((rest) => rest.staff === 'treble').map((r) => [r.value, r.startBeat])).toEqual([
      ['quarter', 7],
      ['quarter', 8],
    ]);
    const signature = drawnTexts.filter((t) => t.text === digit(3) || t.text === digit(4));
    // Upper 3 and lower 4 on both staves, no 4/4.
    expect(signature.map((t) => [t.text, t.y])).toEqual([
      [digit(3), 52],
      [digit(4), 76],
      [digit(3), 164],
      [digit(4), 188],
    ]);
    const numbers = drawnTexts.filter((t) => t.font === barNumberFont).map((t) => t.text);
    expect(numbers).toEqual(['1', '2', '3']);
  });

  it.each<[string, number, number, number]>([
    ['six-eight, three quarters a bar', 3, 3, 4],
    ['five-eight, two and a half quarters', 2.5, 5, 8],
    ['twelve-eight, six quarters', 6, 6, 4],
  ])('writes %s over its unit', (_, beats, upper, lower) => {
    expect(timeSignatureOf(beats)).toEqual({ upper, lower });
  });

  it.each<[string, number, string[], number[]]>([
    // C, D, F and G alone would be written in C major, E, F sharp, A and B in E major.
    ['B flat major', -2, ['b', 'b'], [60, 62, 65, 67]],
    ['E flat major', -3, ['b', 'b', 'b'], [60, 62, 65, 67]],
    ['A major', 3, ['#', '#', '#'], [64, 66, 69, 71]],
    // The keys that share their tonic's key with a sharp one keep their flats.
    ['D flat major', -5, ['b', 'b', 'b', 'b', 'b'], [61, 63, 65, 66, 68]],
    ['G flat major', -6, ['b', 'b', 'b', 'b', 'b', 'b'], [66, 68, 70, 71, 73]],
    ['C flat major', -7, ['b', 'b', 'b', 'b', 'b', 'b', 'b'], [59, 61, 63, 64, 66]],
  ])('writes a piece in %s with its own key signature', (_, fifths, signature, midis) => {
    // The notes alone suggest another key: the piece's own key wins.
    const { score, texts: drawnTexts } = drawn(piece(4, fifths, midis));
    expect(score.key).toEqual({ fifths });
    const sign = fifths < 0 ? '\uE260' : '\uE262';
    const inSignature = drawnTexts.filter((t) => t.text === sign && t.x < score.origin);
    expect(inSignature).toHaveLength(signature.length * 2);
    expect(score.columns.map((column) => column.heads[0]?.accidental ?? null)).toEqual(midis.map(() => null));
  });

  it('keeps a catalogue exercise in four-four and in the key of its notes', () => {
    const written = exercise('scale-f-up');
    expect(barBeatsOf(written)).toBe(4);
    expect(drawn(written).score.key).toEqual({ fifths: -1 });
    expect(drawn(written).texts.filter((t) => t.text === digit(4))).toHaveLength(4);
  });
});
