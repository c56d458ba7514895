import { atom } from 'jotai/vanilla';
import { ExerciseRepository } from '../repositories/exercise-repository';
import { syncServiceProvider } from './service-providers';

/** Built again whenever the sync service is replaced. */
export const exerciseRepositoryProvider = atom((get) => new ExerciseRepository(get(syncServiceProvider)));

/** The exercise list, loading until the repository answers. */
export const exercisesProvider = atom((get) => get(exerciseRepositoryProvider).getExercises());
