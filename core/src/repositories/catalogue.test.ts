/*
 * Checks the built-in catalogue through ExerciseRepository.localFallback, so the cached list that
 * the app reads is what gets tested. Expected ids, note counts, pitches, tempos and fingerings are
 * written out here instead of being taken from the catalogue's own tables, so a change to those
 * tables must be matched here. The tests share one list and only read it, which lets them run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, Note } from '../models/exercise';
import { ExerciseRepository } from './exercise-repository';

const catalogue = ExerciseRepository.localFallback;
const byId = (id: string): Exercise => {
  const exercise = catalogue.find((entry) => entry.id === id);
  // Throwing names the missing id, where an undefined exercise would fail later with a less
  // helpful error.
  if (!exercise) throw new Error(`missing ${id}`);
  return exercise;
};

describe('the built-in catalogue', () => {
  it('is one list of 57, built once, with unique ids in the fixed order', () => {
    // Identity, not equality: a second read of the getter must return the very same list object.
    expect(ExerciseRepository.localFallback).toBe(catalogue);
    expect(catalogue).toHaveLength(57);
    expect(new Set(catalogue.map((e) => e.id)).size).toBe(57);
    const keys = ['c', 'cis', 'd', 'es', 'e', 'f', 'fis', 'g', 'as', 'a', 'b', 'h'];
    // The suffix is the outer loop, so all twelve keys of one variant come before the next
    // variant.
    const scaleIds = ['-up', '-cont1', '-cont2', '-cont3'].flatMap((suffix) =>
      keys.map((key) => `scale-${key}${suffix}`),
    );
    expect(catalogue.map((e) => e.id)).toEqual([
      ...scaleIds,
      'arpeggio-c-maj',
      'chord-i-iv-v-i',
      'piece-menuett-g',
      'piece-ode-joy',
      'piece-fur-elise',
      'piece-kestrani-1',
      'piece-twinkle',
      'piece-canon-d',
      'piece-gymnopedie',
    ]);
  });

  // The last three columns are note count, lowest and highest MIDI number. One way gives 7 notes
  // per octave plus the top tonic, up and down gives 14 per octave plus one: 3 octaves make 43
  // notes, from 71 to 71 + 36 = 107.
  it.each([
    ['scale-c-up', 'C-Dur Tonleiter', 'beginner', '1 Oktave aufwärts', 8, 60, 72],
    ['scale-c-cont1', 'C-Dur 1 Oktave auf und ab', 'beginner', 'Kontinuierlich · 1 Oktave', 15, 60, 72],
    [
      'scale-fis-cont2',
      'Fis-Dur 2 Oktaven auf und ab',
      'intermediate',
      'Kontinuierlich · 2 Oktaven',
      29,
      66,
      90,
    ],
    ['scale-h-cont3', 'H-Dur 3 Oktaven auf und ab', 'advanced', 'Kontinuierlich · 3 Oktaven', 43, 71, 107],
  ])('builds %s as %j', (id, name, difficulty, subcategory, count, lowest, highest) => {
    const scale = byId(id);
    expect(scale).toMatchObject({
      name,
      difficulty,
      subcategory,
      type: 'scale',
      tempo: 60,
      description: null,
    });
    const midi = scale.notes.map((n) => n.midiNumber);
    expect(midi).toHaveLength(count);
    expect(Math.min(...midi)).toBe(lowest);
    expect(Math.max(...midi)).toBe(highest);
    expect(midi[0]).toBe(lowest);
    // An up-and-down scale must return to its starting tonic.
    expect(midi.at(-1)).toBe(id.endsWith('-up') ? highest : lowest);
    scale.notes.forEach((note, j) => {
      expect(note).toMatchObject({ startBeat: j, duration: 1, hand: 'right' });
    });
  });

  it('plays the top tonic of an up-and-down scale once', () => {
    expect(byId('scale-c-cont1').notes.map((n) => n.midiNumber)).toEqual([
      60, 62, 64, 65, 67, 69, 71, 72, 71, 69, 67, 65, 64, 62, 60,
    ]);
    // 107 is the three-octave scale on 71, the highest note of the whole catalogue.
    expect(Math.max(...catalogue.flatMap((e) => e.notes.map((n) => n.midiNumber)))).toBe(107);
  });

  it.each([
    ['arpeggio-c-maj', 7, 0, 80],
    ['chord-i-iv-v-i', 12, 0, 90],
    ['piece-menuett-g', 22, 9, 100],
    ['piece-ode-joy', 15, 4, 90],
    ['piece-fur-elise', 17, 5, 70],
    ['piece-kestrani-1', 15, 13, 120],
    ['piece-twinkle', 14, 4, 100],
    ['piece-canon-d', 16, 8, 60],
    ['piece-gymnopedie', 11, 6, 60],
  ])('writes out %s with %d right-hand and %d left-hand notes at %d BPM', (id, right, left, tempo) => {
    const exercise = byId(id);
    expect(exercise.tempo).toBe(tempo);
    const hands = exercise.notes.map((n) => n.hand);
    // All right-hand notes must come before the left-hand ones.
    expect(hands).toEqual([...Array<string>(right).fill('right'), ...Array<string>(left).fill('left')]);
    for (const hand of ['right', 'left'] as const) {
      const starts = exercise.notes.filter((n) => n.hand === hand).map((n) => n.startBeat);
      // Start beats are ordered within a hand only, since the left hand begins again at beat 0.
      // Equal starts pass, as chords need.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
    }
  });

  it('keeps fractional beats and note order of the written scores', () => {
    const ode = byId('piece-ode-joy');
    // Note takes the duration before the start beat, the reverse of the written rows.
    expect(ode.notes[13]).toEqual(new Note(62, 0.5, 13.5, 'right'));
    expect(byId('piece-menuett-g').notes.slice(6, 8)).toEqual([
      new Note(67, 0.5, 4, 'right'),
      new Note(67, 0.5, 4.5, 'right'),
    ]);
    expect(byId('piece-gymnopedie')).toMatchObject({
      name: 'Gymnopédie Nr. 1',
      difficulty: 'intermediate',
      description: 'Ruhige, meditative Melodie',
      subcategory: 'Ormund',
    });
  });

  it('cannot be changed by a reader', () => {
    expect(Object.isFrozen(catalogue)).toBe(true);
    expect(Object.isFrozen(catalogue[0]?.notes)).toBe(true);
  });

  it.each([
    ['scale-c-up', '12312345'],
    ['scale-f-up', '12341234'],
    ['scale-b-cont1', '412312343213214'],
    ['scale-fis-up', '23412312'],
    ['scale-c-cont2', '12312341231234543213214321321'],
    ['arpeggio-c-maj', '1235321'],
  ])('gives %s the standard fingering %s', (id, fingers) => {
    const exercise = catalogue.find((candidate) => candidate.id === id);
    // join turns a null finger into nothing, so a missing finger shortens the string and fails the
    // comparison.
    expect(exercise?.notes.map((note) => note.finger).join('')).toBe(fingers);
  });
});
