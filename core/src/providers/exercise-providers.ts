import { atom } from 'jotai/vanilla';
import { ExerciseRepository } from '../repositories/exercise-repository';
import { progressVersion, syncServiceProvider } from './service-providers';

/** Built again whenever the sync service is replaced. */
export const exerciseRepositoryProvider = atom((get) => new ExerciseRepository(get(syncServiceProvider)));

const exercisesLoads = atom(0);

/**
 * The exercise list, loading until the repository answers; setting it loads the list again, and
 * so does a synchronisation, which may bring pieces from the account's other devices.
 */
export const exercisesProvider = atom(
  (get) => {
    get(exercisesLoads);
    get(progressVersion);
    return get(exerciseRepositoryProvider).getExercises();
  },
  (get, set) => {
    set(exercisesLoads, get(exercisesLoads) + 1);
  },
);
