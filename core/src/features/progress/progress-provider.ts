import { atom } from 'jotai/vanilla';
import { progressVersion } from '../../providers/service-providers';
import { ExerciseRepository } from '../../repositories/exercise-repository';
import { StorageService } from '../../services/storage-service';
import { appLog, errorWithStack } from '../../util/app-log';
import { computeProgressStats, ProgressStats } from './progress-stats';

/**
 * The statistics of the stored progress, again whenever `progressVersion` grows. A record that
 * cannot be read gives the empty value and one log entry; the stored data is left as it is.
 */
export function loadProgressStats(): ProgressStats {
  try {
    return computeProgressStats(
      StorageService.getProgress(),
      ExerciseRepository.localFallback,
      ExerciseRepository.pieceNames(),
    );
  } catch (error) {
    appLog('PROGRESS_PROVIDER_ERROR: ' + errorWithStack(error));
    return ProgressStats.empty;
  }
}

export const progressStatsProvider = atom((get) => {
  get(progressVersion);
  return loadProgressStats();
});
