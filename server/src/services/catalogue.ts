import { ExerciseRepository, type Exercise } from '@corvella/core';

/** One exercise as the app's client reads it from the exercise list. */
export interface ExerciseData {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly difficulty: string;
  readonly tempo: number | null;
  readonly description: string | null;
  readonly notes: readonly {
    readonly midiNumber: number;
    readonly duration: number;
    readonly startBeat: number;
    readonly hand: string;
  }[];
}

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
