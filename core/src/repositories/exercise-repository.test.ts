import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { NoteError } from '../features/practice/models/music-note';
import { exerciseRepositoryProvider, exercisesProvider } from '../providers/exercise-providers';
import { syncServiceProvider } from '../providers/service-providers';
import type { ErrorRecord } from '../services/wire-records';
import { Duration } from '../util/duration';
import { ExerciseRepository, type ResultSink } from './exercise-repository';

// Recorded at the sync service's one operation until the real one can store and queue results
// here.
class RecordedSync implements ResultSink {
  readonly calls: unknown[][] = [];
  failure: Error | null = null;

  saveExerciseResult(exerciseId: string, score: number, duration: Duration, errors: ErrorRecord[]) {
    this.calls.push([exerciseId, score, duration, errors]);
    return this.failure === null ? Promise.resolve() : Promise.reject(this.failure);
  }
}

describe('ExerciseRepository', () => {
  const repository = new ExerciseRepository(new RecordedSync());

  it.each([
    ['scale-c-up', 'scale-c-up'],
    ['SCALE-C-UP', null],
    ['', null],
    ['piece-twinkle', 'piece-twinkle'],
  ])('finds %j: %s', async (id, expected) => {
    expect((await repository.getExercise(id))?.id ?? null).toBe(expected);
  });

  it('serves the catalogue as the same list every time', async () => {
    const first = await repository.getExercises();
    expect(await repository.getExercises()).toBe(first);
    expect(first).toBe(ExerciseRepository.localFallback);
    expect(first[0]).toBe(await repository.getExercise('scale-c-up'));
  });

  it('hands a result on with its errors as error records, in order', async () => {
    const sync = new RecordedSync();
    const duration = Duration.fromMilliseconds(8123.456);
    await new ExerciseRepository(sync).saveResult('scale-c-up', 88, duration, [
      new NoteError(62, 63, 'wrongNote', -40),
      new NoteError(65, null, 'missedNote', 0),
    ]);
    expect(sync.calls).toEqual([
      [
        'scale-c-up',
        88,
        duration,
        [
          { expectedMidiNumber: 62, playedMidiNumber: 63, type: 'ErrorType.wrongNote', timingOffsetMs: -40 },
          { expectedMidiNumber: 65, playedMidiNumber: null, type: 'ErrorType.missedNote', timingOffsetMs: 0 },
        ],
      ],
    ]);
  });

  it('saves a run without errors with an empty list and passes a failure on', async () => {
    const sync = new RecordedSync();
    const repo = new ExerciseRepository(sync);
    await repo.saveResult('scale-c-up', 100, Duration.zero, []);
    expect(sync.calls[0]?.[3]).toEqual([]);
    sync.failure = new Error('queue full');
    await expect(repo.saveResult('scale-c-up', 100, Duration.zero, [])).rejects.toThrow('queue full');
  });
});

describe('exercise providers', () => {
  it('build the repository on the sync service and serve the catalogue', async () => {
    const store = createStore();
    const repository = store.get(exerciseRepositoryProvider);
    expect(store.get(exerciseRepositoryProvider)).toBe(repository);
    expect(await store.get(exercisesProvider)).toBe(ExerciseRepository.localFallback);
    expect(store.get(syncServiceProvider)).toBeDefined();
  });
});
