import { atom } from 'jotai/vanilla';
import { ExerciseRepository } from '../repositories/exercise-repository';
import { syncServiceProvider } from './service-providers';

/** Built again whenever the sync service is replaced. */
export const exerciseRepositoryProvider = atom((get) => new ExerciseRepository(get(syncServiceProvider)));

const exercisesLoads = atom(0);

/** The exercise list, loading until the repository answers; setting it loads the list again. */
export const exercisesProvider = atom(
  (get) => {
    get(exercisesLoads);
    return get(exerciseRepositoryProvider).getExercises();
  },
  (get, set) => {
    set(exercisesLoads, get(exercisesLoads) + 1);
  },
);
