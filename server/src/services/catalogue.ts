/*
 * Turns core exercises into plain records by copying the named fields, so that anything else an
 * exercise or note carries stays out. The notes are new objects, so changing a record's notes
 * leaves the exercise's own untouched.
 */
import { ExerciseRepository, type Exercise, type ExerciseData } from '@corvella/core';

export function toExerciseData(exercise: Exercise): ExerciseData {
  return {
    id: exercise.id,
    name: exercise.name,
    type: exercise.type,
    difficulty: exercise.difficulty,
    tempo: exercise.tempo,
    description: exercise.description,
    notes: exercise.notes.map((note) => ({
      midiNumber: note.midiNumber,
      duration: note.duration,
      startBeat: note.startBeat,
      hand: note.hand,
    })),
  };
}

/** The built-in catalogue in its order, as exercise records. */
export function catalogueData(): ExerciseData[] {
  return ExerciseRepository.localFallback.map(toExerciseData);
}
