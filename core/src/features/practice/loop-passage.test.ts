/*
 * Checks the bar arithmetic behind looping with fixed exercises, without a controller or a clock.
 * The fixtures put notes on bar lines, across a seam and in one hand alone, so a wrong comparison
 * at a bar's edge changes an expected value. Bars count from 1 while beats and note positions
 * count from 0, and the expectations lean on that difference. One group uses the default four-beat
 * bars, the other an exercise that sets three.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, Note } from '../../models/exercise';
import { Duration } from '../../util/duration';
import { hotspotPassage, loopSelection, passageNotes, passageProblem } from './loop-passage';

// Three bars: a right-hand C4 to F4 in bar 1, G4 held from the last beat of bar 1 into bar 2,
// a left-hand C3 at the start of bar 2, a right-hand A4 on the third beat of bar 3.
const piece = new Exercise({
  id: 'loop-fixture',
  name: 'Fixture',
  type: 'piece',
  difficulty: 'beginner',
  tempo: 120,
  notes: [
    new Note(60, 1, 0, 'right'),
    new Note(62, 1, 1, 'right'),
    new Note(64, 1, 2, 'right'),
    new Note(67, 2, 3, 'right'),
    new Note(48, 4, 4, 'left'),
    new Note(69, 2, 10, 'right'),
  ],
});

const ms = (milliseconds: number) => Duration.fromMilliseconds(milliseconds);

describe('a looped passage', () => {
  // The piece has three bars because its last note starts on beat 10 and lasts 2, ending on beat
  // 12. The range is checked before the hand, so a passage outside the exercise gets the range
  // message whichever hand is chosen.
  it.each<[string, number, number, 'both' | 'left' | 'right', string | null]>([
    ['bars inside the exercise', 1, 3, 'both', null],
    ['a one-note passage', 3, 3, 'right', null],
    ['a bar past the end', 3, 4, 'both', 'Takte 3–4 liegen außerhalb der Übung (Takt 1–3)'],
    ['a bar before the first', 0, 1, 'both', 'Takte 0–1 liegen außerhalb der Übung (Takt 1–3)'],
    ['no note for the chosen hand', 3, 3, 'left', 'Takte 3–3 haben keine Noten für die gewählte Hand'],
  ])('%s: %s', (_, from, to, hand, problem) => {
    expect(passageProblem(piece, { fromBar: from, toBar: to }, hand)).toBe(problem);
  });

  it('takes its ends in either order', () => {
    expect(loopSelection(3, 2)).toEqual({ fromBar: 2, toBar: 3 });
  });

  it('keeps the notes starting in its bars at their run times, let go at the seam', () => {
    // 120 BPM: a beat is 500 ms, a bar 2 s.
    const pass = passageNotes(piece, 120, 'both', loopSelection(1, 1));
    expect(pass.from).toEqual(ms(0));
    expect(pass.to).toEqual(ms(2000));
    expect(pass.positions).toEqual([0, 1, 2, 3]);
    // G4 would sound a beat into bar 2; it ends at the seam.
    expect(
      pass.notes.map((n) => [n.midiNumber, n.startTime.inMilliseconds, n.duration.inMilliseconds]),
    ).toEqual([
      [60, 0, 500],
      [62, 500, 500],
      [64, 1000, 500],
      [67, 1500, 500],
    ]);
    expect(pass.notes.every((n) => n.state === 'upcoming')).toBe(true);
  });

  // At 60 BPM beat 4 falls at 4000 ms and beat 12 at 12 000. G4 sounds into bar 2 but starts on
  // beat 3, so it stays out, and the filter drops C3. A4 is then fifth among the right-hand notes:
  // position 4, not its 5 under both hands.
  it('names its notes by their place among the run notes of the hand filter', () => {
    const pass = passageNotes(piece, 60, 'right', loopSelection(2, 3));
    expect(pass.from).toEqual(ms(4000));
    expect(pass.to).toEqual(ms(12_000));
    expect(pass.positions).toEqual([4]);
    expect(pass.notes[0]?.midiNumber).toBe(69);
  });

  // Position 4 is C3 on beat 4 under both hands but A4 on beat 10 under the right, so the same
  // number gives different bars. Bar 1 has no bar before it and stays alone.
  it.each<[string, 'both' | 'right', number, { fromBar: number; toBar: number } | null]>([
    ['a note on the first beat of the first bar: that bar', 'both', 0, { fromBar: 1, toBar: 1 }],
    ['a note later in its bar: its bar alone', 'both', 3, { fromBar: 1, toBar: 1 }],
    ['a note on the first beat of bar 2: bars 1 and 2', 'both', 4, { fromBar: 1, toBar: 2 }],
    ['the third beat of bar 3: bar 3', 'both', 5, { fromBar: 3, toBar: 3 }],
    ['a place under the hand filter', 'right', 4, { fromBar: 3, toBar: 3 }],
    ['a place that is no note', 'both', 6, null],
  ])('practising a hotspot at %s', (_, hand, position, selection) => {
    expect(hotspotPassage(piece, hand, position)).toEqual(selection);
  });
});

describe('a looped passage of a piece in three-four', () => {
  // Bars of three beats: C4 D4 E4 in bar 1, F4 G4 A4 in bar 2, B4 C5 in bar 3, D5 in bar 4.
  const waltz = new Exercise({
    id: 'user-waltz',
    name: 'Waltz',
    type: 'custom',
    difficulty: 'beginner',
    tempo: 60,
    beatsPerBar: 3,
    notes: [60, 62, 64, 65, 67, 69, 71, 72]
      .map((m, beat) => new Note(m, 1, beat, 'right'))
      .concat(new Note(74, 3, 9, 'right')),
  });

  // The last note runs from beat 9 to beat 12, which makes four bars of three. Bars 2 to 3 cover
  // beats 3 up to 9, so D5, starting exactly on beat 9, is left out.
  it('lies in its bars of three beats, and counts four of them', () => {
    const pass = passageNotes(waltz, 60, 'both', loopSelection(2, 3));
    expect(pass.from).toEqual(ms(3000));
    expect(pass.to).toEqual(ms(9000));
    expect(pass.notes.map((n) => n.midiNumber)).toEqual([65, 67, 69, 71, 72]);
    expect(passageProblem(waltz, loopSelection(4, 4), 'both')).toBeNull();
    expect(passageProblem(waltz, loopSelection(4, 5), 'both')).toBe(
      'Takte 4–5 liegen außerhalb der Übung (Takt 1–4)',
    );
  });

  // Position 4 starts on beat 4, a whole beat after bar 2 begins, and so no longer counts as its
  // first beat.
  it('practises a hotspot on the first beat of bar 2 from bar 1', () => {
    expect(hotspotPassage(waltz, 'both', 3)).toEqual({ fromBar: 1, toBar: 2 });
    expect(hotspotPassage(waltz, 'both', 4)).toEqual({ fromBar: 2, toBar: 2 });
  });
});
