/*
 * Checks how exercise notes become timed practice notes and how tempo is limited and raised
 * between runs. The functions under test are pure, so each case passes plain values in and
 * compares the result, using exercises from the repository's local fallback or a small hand-made
 * piece.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, Note } from '../../models/exercise';
import { ExerciseRepository } from '../../repositories/exercise-repository';
import { buildMusicNotes, clampTempo, tempoUpAfterRun } from './run-notes';

const exercise = (id: string) => {
  const found = ExerciseRepository.localFallback.find((e) => e.id === id);
  if (found === undefined) throw new Error(id);
  return found;
};

describe('buildMusicNotes', () => {
  it('times the notes at the tempo, cut to whole milliseconds', () => {
    const elise = exercise('piece-fur-elise');
    const notes = buildMusicNotes(elise, elise.tempo, 'both');
    // Finding the index in the exercise's own list works because the 'both' filter drops nothing
    // and keeps the order.
    const at = (beat: number) => notes[elise.notes.findIndex((n) => n.startBeat === beat)];
    expect(elise.tempo).toBe(70);
    // One beat at 70 BPM lasts 60,000 / 70 = 857.14 ms, so half a beat is 428.57, cut to 428
    // rather than rounded to 429.
    expect(at(0.5)?.startTime.inMilliseconds).toBe(428);
    expect(at(6.5)?.startTime.inMilliseconds).toBe(5571);
    expect(at(0.5)?.duration.inMicroseconds).toBe(428_000);
    expect(notes.every((n) => n.state === 'upcoming')).toBe(true);
  });

  it('falls back to the exercise tempo below 1 BPM', () => {
    const scale = exercise('scale-c-up');
    // Tempo 0 would make the beat length infinite. The second note's start is compared with one
    // beat uncut, which holds while 60,000 divided by the exercise tempo is a whole number.
    expect(buildMusicNotes(scale, 0, 'both')[1]?.startTime.inMilliseconds).toBe(60_000 / scale.tempo);
  });

  // A hand filter that matches nothing gives an empty list; it does not fall back to the other
  // hand.
  it.each([
    ['arpeggio-c-maj', 'left', 0],
    ['arpeggio-c-maj', 'right', 7],
    ['arpeggio-c-maj', 'both', 7],
  ] as const)('%s under %s keeps %d notes', (id, filter, count) => {
    expect(buildMusicNotes(exercise(id), 80, filter)).toHaveLength(count);
  });

  it.each([
    ['left', [48, 52, 60]],
    ['right', [72, 60, 76]],
    ['both', [72, 48, 52, 60, 76]],
  ] as const)('under %s keeps %j in list order, with the notes for both hands', (filter, expected) => {
    const piece = new Exercise({
      id: 'hands',
      name: 'Hands',
      type: 'piece',
      difficulty: 'easy',
      tempo: 60,
      notes: [
        new Note(72, 1, 0, 'right'),
        new Note(48, 1, 0, 'left'),
        new Note(52, 1, 1, 'left'),
        new Note(60, 1, 2, 'both'),
        new Note(76, 1, 3, 'right'),
      ],
    });
    // Note 60 is marked for both hands and so survives each filter, while 72 stays ahead of 48
    // although they share beat 0.
    expect(buildMusicNotes(piece, 60, filter).map((n) => n.midiNumber)).toEqual(expected);
  });
});

describe('tempo', () => {
  it.each([
    [29, 30],
    [30, 30],
    [300, 300],
    [305, 300],
  ])('%d is limited to %d', (tempo, limited) => {
    expect(clampTempo(tempo)).toBe(limited);
  });

  // A count of 2 plus this run reaches 3, so 90 becomes 95 and the count restarts; 298 + 5 = 303
  // is held at 300. With tempo-up off, the count stays at 2 instead of being cleared.
  it.each([
    [{ consecutiveSuccess: 0, currentTempo: 90 }, true, true, { consecutiveSuccess: 1, currentTempo: 90 }],
    [{ consecutiveSuccess: 2, currentTempo: 90 }, true, true, { consecutiveSuccess: 0, currentTempo: 95 }],
    [{ consecutiveSuccess: 2, currentTempo: 298 }, true, true, { consecutiveSuccess: 0, currentTempo: 300 }],
    [{ consecutiveSuccess: 2, currentTempo: 90 }, true, false, { consecutiveSuccess: 0, currentTempo: 90 }],
    [{ consecutiveSuccess: 2, currentTempo: 90 }, false, true, { consecutiveSuccess: 2, currentTempo: 90 }],
  ])('tempo-up from %j (on: %s, error-free: %s) gives %j', (progress, enabled, errorFree, expected) => {
    expect(tempoUpAfterRun(progress, enabled, errorFree)).toEqual(expected);
  });
});
