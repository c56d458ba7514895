/*
 * Checks that a piece survives being turned into a stored record and read back, and that the
 * reader refuses records that break the schema. It also pins the shape of new ids and the
 * difficulty rating. One sample piece serves both record tests: the refusal cases start from its
 * record and replace one field.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, Note } from '../models/exercise';
import { estimateDifficulty, newPieceId, pieceToRecord } from './piece-record';
import { pieceFromRecord } from './piece-schema';

const piece = new Exercise({
  id: 'user-0b7e',
  name: 'Menuett',
  type: 'custom',
  difficulty: 'easy',
  notes: [new Note(67, 0.5, 0, 'right', 5), new Note(43, 1.5, 0.25, 'left')],
  tempo: 100,
  beatsPerBar: 3,
  key: { fifths: -2 },
});

describe('piece records', () => {
  it('keeps every field of the piece, the finger included, through its record', () => {
    // Passing through JSON text drops any field left undefined, and the strict schema would then
    // refuse the note for lacking `f`; an absent finger must therefore be written as null.
    const record = JSON.parse(JSON.stringify(pieceToRecord(piece, '2027-01-02T10:00:00.000'))) as unknown;
    const read = pieceFromRecord(record);
    expect(read?.equals(piece)).toBe(true);
    expect(read?.notes.map((n) => n.finger)).toEqual([5, null]);
    expect(read).toMatchObject({ beatsPerBar: 3, key: { fifths: -2 }, type: 'custom' });
  });

  // The numeric cases sit just past their limits: tempo 301 against 300, key 109 against 108,
  // finger 6 against 5.
  it.each([
    ['an id of the catalogue', { id: 'scale-c-up' }],
    ['a tempo beyond 300', { tempo: 301 }],
    ['no notes', { notes: [] }],
    ['a finger 6', { notes: [{ m: 60, s: 0, d: 1, h: 'r', f: 6 }] }],
    ['a key off the keyboard', { notes: [{ m: 109, s: 0, d: 1, h: 'r', f: null }] }],
    ['a note of no length', { notes: [{ m: 60, s: 0, d: 0, h: 'r', f: null }] }],
    ['an unknown difficulty', { difficulty: 'easyish' }],
    ['a key of 8 sharps', { keyFifths: 8 }],
  ])('refuses a record with %s', (_, change) => {
    expect(pieceFromRecord({ ...pieceToRecord(piece, ''), ...change })).toBeNull();
  });

  it('makes ids of the prefix and a version-4 UUID, each new', () => {
    const ids = new Set(Array.from({ length: 50 }, newPieceId));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^user-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Quarter notes at 60 BPM are one note a second; a stretch under a second counts as one.
  it.each([
    [60, 4, [], 'easy'],
    [30, 4, [], 'beginner'],
    [120, 12, [], 'intermediate'],
    [180, 12, [], 'upperIntermediate'],
    [240, 4, [], 'advanced'],
    [600, 16, [], 'master'],
    [60, 4, [64], 'intermediate'],
    [60, 4, [72], 'easy'],
  ])('rates %i BPM over %i quarters, a chord of C3 and %j, as %s', (tempo, count, chord, expected) => {
    // Each beat gets its own key, so these notes alone form no chord and only their rate counts.
    const notes = Array.from({ length: count }, (_, beat) => new Note(48 + beat, 1, beat, 'right'));
    // The chord's upper note in the other hand stretches no hand.
    const hand = chord[0] === 72 ? 'left' : 'right';
    // With 64 joining 48, the right hand spans 16 semitones, over the limit of 12; five notes in
    // four seconds give 1.25 a second, so "easy" rises to "intermediate".
    notes.push(...chord.map((key) => new Note(key, 1, 0, hand)));
    expect(estimateDifficulty(notes, tempo)).toBe(expected);
  });
});
