import { Duration, ExerciseRepository, buildMusicNotes, MusicNote } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { keyPitchClassOf, sheetBeatMs } from './music-sheet';
import { sheetScore } from './sheet-score';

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
    keyPitchClass: keyPitchClassOf(written),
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
    const score = sheetScore({ notes, beatMs: 1000, keyPitchClass: 2 });
    expect(score.columns.map((column) => column.heads[0]?.accidental ?? null)).toEqual([null, null, 0, 1]);
  });
});

describe('the key of a catalogue piece', () => {
  it.each([
    ['piece-fur-elise', 0],
    ['piece-menuett-g', 7],
    ['scale-fis-up', 6],
    ['scale-es-up', 3],
  ])('%s is written in the key of pitch class %i', (id, tonic) => {
    expect(keyPitchClassOf(exercise(id))).toBe(tonic);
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
    const score = sheetScore({ notes, beatMs: 1000, keyPitchClass: 0 });
    expect(score.ottavas.map((o) => [o.above, o.octaves])).toEqual([[false, 1]]);
    expect(score.columns.map((c) => c.heads[0]?.y)).toEqual([266 - 42, 272 - 42, 266 - 42, 182]);
  });

  it('leaves a passage within four ledger lines alone', () => {
    expect(scoreOf('scale-c-cont2').ottavas).toEqual([]);
  });
});
