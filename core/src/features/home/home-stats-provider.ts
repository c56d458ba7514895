import { atom } from 'jotai/vanilla';
import { progressVersion } from '../../providers/service-providers';
import { ExerciseRepository } from '../../repositories/exercise-repository';
import { StorageService } from '../../services/storage-service';
import { appLog, errorWithStack } from '../../util/app-log';
import { computeHomeStats, HomeStats } from './home-stats';

/**
 * The home statistics of the stored progress and today's minutes. A record that cannot be read
 * gives the fallback and one log entry; the stored data is left as it is.
 */
export function loadHomeStats(now: Date = new Date()): HomeStats {
  try {
    return computeHomeStats(
      StorageService.getProgress(),
      StorageService.getTodayPracticeMinutes(),
      ExerciseRepository.localFallback,
      now,
    );
  } catch (error) {
    appLog('HOME_PROVIDER_ERROR: ' + errorWithStack(error));
    return HomeStats.fallback;
  }
}

const homeStatsRefreshes = atom(0);

/**
 * Computed again whenever `progressVersion` grows, and when it is written (with no value): the
 * home screen asks for that after a run it started and when the page is shown again, since
 * today's minutes start again from 0 on a new day without any change of the stored progress.
 */
export const homeStatsProvider = atom(
  (get) => {
    get(progressVersion);
    get(homeStatsRefreshes);
    return loadHomeStats();
  },
  (get, set) => {
    set(homeStatsRefreshes, get(homeStatsRefreshes) + 1);
  },
);
