import { DEFAULT_RESULT_MODE, type ResultMode } from '../services/result-record';
import type { NoteError } from '../features/practice/models/music-note';
import { enumText } from '../models/enumeration';
import type { Exercise } from '../models/exercise';
import type { StoredResult, SyncService } from '../services/sync-service';
import type { ErrorRecord } from '../services/wire-records';
import type { Duration } from '../util/duration';
import { buildCatalogue } from './catalogue';

let catalogue: readonly Exercise[] | undefined;

/** The one operation of the sync service that results are handed to. */
export type ResultSink = Pick<SyncService, 'storeExerciseResult'>;

/** An error as it is uploaded with a result; the keys in this order. */
export function toErrorRecord(error: NoteError): ErrorRecord {
  return {
    expectedMidiNumber: error.expectedMidiNumber,
    playedMidiNumber: error.playedMidiNumber,
    type: enumText('ErrorType', error.type),
    timingOffsetMs: error.timingOffsetMs,
  };
}

/** Where the app gets exercises and hands in the result of a finished run. */
export class ExerciseRepository {
  constructor(private readonly syncService: ResultSink) {}

  /** The built-in catalogue, built on first use and then the same list for every reader. */
  static get localFallback(): readonly Exercise[] {
    catalogue ??= buildCatalogue();
    return catalogue;
  }

  getExercises(): Promise<readonly Exercise[]> {
    return Promise.resolve(ExerciseRepository.localFallback);
  }

  /** The exercise with exactly this id, or null; never fails. */
  getExercise(id: string): Promise<Exercise | null> {
    try {
      return Promise.resolve(ExerciseRepository.localFallback.find((e) => e.id === id) ?? null);
    } catch {
      return Promise.resolve(null);
    }
  }

  /**
   * Completes once the result is stored on the device; its sending goes on in the result's
   * `upload`. Passes a failure of the sync service on to the caller.
   */
  saveResult(
    exerciseId: string,
    score: number,
    duration: Duration,
    errors: readonly NoteError[],
    mode: ResultMode = DEFAULT_RESULT_MODE,
  ): Promise<StoredResult> {
    return this.syncService.storeExerciseResult(exerciseId, score, duration, errors.map(toErrorRecord), mode);
  }
}
