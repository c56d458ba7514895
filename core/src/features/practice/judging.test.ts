/*
 * Pins down how key presses and clock ticks judge the notes of a run. The first group feeds press
 * times and keys to `judgeKeyPress` and checks the index, offset and verdict; the second feeds
 * times to `updateNoteStates` and checks the new states and the missed positions. The two meet in
 * the missed set: a note that a tick has marked wrong can still be judged by a press that came in
 * time.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../../util/duration';
import { judgeKeyPress, updateNoteStates } from './judging';
import { MusicNote, type NoteState } from './models/music-note';

const ms = (value: number): Duration => Duration.fromMilliseconds(value);
const note = (midi: number, start: number, state: NoteState = 'upcoming'): MusicNote =>
  new MusicNote(midi, ms(start), ms(500), state);

describe('judgeKeyPress', () => {
  const notes = [note(60, 1000)];

  // The offset is cut to whole milliseconds before the window check, so 1200.999 gives 200.999,
  // cut to 200, and still counts, while 1201 gives 201 and is out. Early presses mirror this:
  // 799.5 gives -200.5, cut to -200.
  it.each([
    [1200, { index: 0, offsetMs: 200, correct: true }],
    [1200.999, { index: 0, offsetMs: 200, correct: true }],
    [800, { index: 0, offsetMs: -200, correct: true }],
    [799.5, { index: 0, offsetMs: -200, correct: true }],
    [1000, { index: 0, offsetMs: 0, correct: true }],
    [1201, null],
    [799, null],
  ])('a press at %d ms judges %j', (at, expected) => {
    expect(judgeKeyPress(notes, 60, ms(at))).toEqual(expected);
  });

  it.each([
    ['the earliest pending note with the pressed key', 67, { index: 2, offsetMs: 10, correct: true }],
    ['the same key twice: the earlier note', 64, { index: 1, offsetMs: 10, correct: true }],
    ['the earliest pending note for a key that matches none', 71, { index: 1, offsetMs: 10, correct: false }],
  ])('of notes due together judges %s', (_, key, expected) => {
    // Index 0 is already judged and is skipped. Both 64s are in reach, with offsets 10 and -90, so
    // list order decides between them.
    const chord = [note(60, 0, 'correct'), note(64, 0, 'upcoming'), note(67, 0, 'current'), note(64, 100)];
    expect(judgeKeyPress(chord, key, ms(10))).toEqual(expected);
  });

  it('takes back a miss only for a note the press came in time for', () => {
    const run = [note(60, 0, 'wrong'), note(62, 600)];
    const missed = new Set([0]);
    expect(judgeKeyPress(run, 60, ms(150), missed)).toEqual({ index: 0, offsetMs: 150, correct: true });
    expect(judgeKeyPress(run, 60, ms(150))).toBeNull();
    expect(judgeKeyPress(run, 60, ms(201), missed)).toBeNull();
    expect(judgeKeyPress(run, 61, ms(150), missed)).toEqual({ index: 0, offsetMs: 150, correct: false });
  });

  it('passes over judged notes and notes out of reach', () => {
    const run = [note(60, 0, 'wrong'), note(62, 300), note(64, 600)];
    expect(judgeKeyPress(run, 64, ms(700))).toEqual({ index: 2, offsetMs: 100, correct: true });
    expect(judgeKeyPress(run, 64, ms(-250))).toBeNull();
  });
});

describe('updateNoteStates', () => {
  // Ticks compare microseconds without cutting, so the note is wrong from 1200.001 ms, although a
  // press is accepted up to 1200.999.
  it.each([
    [799.999, 'upcoming'],
    [800, 'current'],
    [1200, 'current'],
    [1200.001, 'wrong'],
  ] as const)('at %d ms a note due at 1000 ms is %s', (at, state) => {
    const update = updateNoteStates([note(60, 1000)], ms(at));
    // A null update means no change, so the note counts as still upcoming.
    expect(update?.notes[0]?.state ?? 'upcoming').toBe(state);
    expect(update?.missed ?? []).toEqual(state === 'wrong' ? [0] : []);
  });

  it('gives null and keeps the list when nothing changes', () => {
    const notes = [note(60, 0, 'correct'), note(62, 100, 'current'), note(64, 5000)];
    expect(updateNoteStates(notes, ms(150))).toBeNull();
  });

  it('marks several notes in one tick and leaves judged ones alone', () => {
    // At 301 ms the limits are 200 for the note at 0, which goes from upcoming straight to wrong,
    // and 300 for the one at 100. The note at 400 became current from 200.
    const notes = [note(60, 0, 'correct'), note(62, 0), note(64, 100, 'current'), note(65, 400)];
    const update = updateNoteStates(notes, ms(301));
    expect(update?.notes.map((n) => n.state)).toEqual(['correct', 'wrong', 'wrong', 'current']);
    expect(update?.missed).toEqual([1, 2]);
    expect(update?.notes[0]).toBe(notes[0]);
  });
});
