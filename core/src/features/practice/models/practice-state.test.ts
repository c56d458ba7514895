/*
 * Checks how a PracticeState copies, compares and names its notes, on exercises taken from the
 * local fallback list. The pending-note cases lay an exercise out with buildMusicNotes, may mark
 * notes as judged, and read the first one left. The hotspot cases look a position up in the
 * exercise itself. Each case builds its own frozen states, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { ExerciseRepository } from '../../../repositories/exercise-repository';
import { Duration } from '../../../util/duration';
import { buildMusicNotes } from '../run-notes';
import { MusicNote, NoteError } from './music-note';
import { PracticeState } from './practice-state';

/**
 * Throws with the id, so a missing exercise fails by name instead of as an undefined field later.
 */
const exercise = (id: string) => {
  const found = ExerciseRepository.localFallback.find((e) => e.id === id);
  if (found === undefined) throw new Error(id);
  return found;
};

describe('PracticeState', () => {
  it('starts loading at 60 BPM with a score of 100 for both hands', () => {
    expect(new PracticeState()).toMatchObject({
      status: 'loading',
      exercise: null,
      score: 100,
      currentTempo: 60,
      handFilter: 'both',
      startTime: null,
    });
  });

  it('copies equal without arguments and keeps a field given as null', () => {
    const state = new PracticeState({
      errorMessage: 'Kein MIDI-Gerät verbunden',
      errors: [new NoteError(60, null, 'missedNote', 0)],
      errorHeatmap: new Map([[0, 1]]),
    });
    // The copy is a new object, so this holds only through the field-by-field comparison in
    // equals.
    expect(state.copyWith({}).equals(state)).toBe(true);
    // Null falls through the ?? in copyWith just as a missing field does; withoutErrorMessage is
    // the way to clear the text.
    expect(state.copyWith({ errorMessage: null }).errorMessage).toBe('Kein MIDI-Gerät verbunden');
    expect(state.copyWith({ score: 99 }).equals(state)).toBe(false);
    // Both maps have one entry under key 0, so only comparing the values tells them apart.
    expect(state.copyWith({ errorHeatmap: new Map([[0, 2]]) }).equals(state)).toBe(false);
  });

  it('counts the current note from 1 and names it', () => {
    const scale = exercise('scale-c-up');
    const notes = buildMusicNotes(scale, 60, 'both');
    // The total has to be passed in: the state doesn't derive it from musicNotes, and it would
    // stay 0.
    const ready = new PracticeState({ exercise: scale, musicNotes: notes, totalNotesCount: notes.length });
    expect(ready.currentNoteIndex).toBe(1);
    expect(ready.currentNoteName('de')).toBe('C4');
    const done = ready.copyWith({ musicNotes: notes.map((n: MusicNote) => n.copyWith('correct')) });
    // With no unjudged note left, the index falls back to totalNotesCount, here 8.
    expect(done.currentNoteIndex).toBe(8);
    expect(done.currentNoteName('en')).toBeNull();
    expect(new PracticeState().currentNoteIndex).toBe(0);
  });

  it('names the first pending left-hand note under the left-hand filter', () => {
    const piece = exercise('piece-ode-joy');
    const notes = buildMusicNotes(piece, piece.tempo, 'left');
    const firstLeft = piece.notes.find((n) => n.hand === 'left');
    const state = new PracticeState({ exercise: piece, musicNotes: notes, currentTime: Duration.zero });
    // Makes sure the exercise opens with a right-hand note; otherwise naming its very first note
    // would pass too.
    expect(piece.notes[0]?.hand).toBe('right');
    expect(state.currentNoteName('de')).toBe(firstLeft?.noteNameForLocale('de'));
  });

  it.each([
    ['scale-es-up', 'de', 'Es4'],
    ['scale-es-up', 'en', 'Eb4'],
    ['scale-fis-up', 'de', 'Eis5'],
    ['scale-fis-up', 'en', 'E#5'],
    ['scale-cis-up', 'de', 'His4'],
  ])('names the pending note of %s in %s as the key spells it: %s', (id, language, name) => {
    const scale = exercise(id);
    const notes = buildMusicNotes(scale, 60, 'both');
    // The first note in the key's own spelling: the tonic, or for the sharp keys their seventh.
    const pendingAt = scale.id === 'scale-es-up' ? 0 : 6;
    const state = new PracticeState({
      exercise: scale,
      musicNotes: notes.map((n, i) => (i < pendingAt ? n.copyWith('correct') : n)),
    });
    expect(state.currentNoteName(language)).toBe(name);
  });
});

describe('a hotspot note', () => {
  it.each([
    ['scale-es-up', 'both', 0, 'de', 'Es4'],
    ['scale-es-up', 'both', 0, 'en', 'Eb4'],
    ['scale-fis-up', 'both', 6, 'de', 'Eis5'],
    ['scale-c-up', 'both', 99, 'de', null],
  ] as const)('of %s at place %i in %s is %s', (id, hand, position, language, name) => {
    // No musicNotes are given: the name comes from the exercise and hand filter alone, and place
    // 99 lies past the end, giving null.
    const state = new PracticeState({ exercise: exercise(id), handFilter: hand });
    expect(state.hotspotNoteName(position, language)).toBe(name);
  });

  it('is found among the whole exercise even while a passage plays', () => {
    const piece = exercise('piece-ode-joy');
    // The passage holds only two notes, so looking up place 4 in musicNotes would find nothing.
    const passage = buildMusicNotes(piece, 100, 'right').slice(4, 6);
    const state = new PracticeState({ exercise: piece, handFilter: 'right', musicNotes: passage });
    const fifth = piece.notes.filter((n) => n.hand !== 'left')[4];
    expect(state.hotspotNoteName(4, 'en')).toBe(fifth?.noteNameForLocale('en'));
  });
});
