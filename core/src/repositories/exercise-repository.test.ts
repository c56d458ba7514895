/*
 * Checks exercise lookup by id, the conversion of a note error into its upload record, and the
 * providers that serve the catalogue through a store. The list is held once per module, so the
 * direct tests and the provider tests can compare against the same object. Each provider test
 * creates its own store, because a store keeps what it has computed.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { NoteError } from '../features/practice/models/music-note';
import { exerciseRepositoryProvider, exercisesProvider } from '../providers/exercise-providers';
import { syncServiceProvider } from '../providers/service-providers';
import { ApiService } from '../services/api-service';
import { DEFAULT_SERVER_URL } from '../services/storage-service';
import { SyncService } from '../services/sync-service';
import { ExerciseRepository, toErrorRecord } from './exercise-repository';

describe('ExerciseRepository', () => {
  // Finding exercises never reaches the sync service; saving is tested on the whole way in the app.
  const repository = new ExerciseRepository(new SyncService(new ApiService(DEFAULT_SERVER_URL)));

  // Ids match by strict equality, so the upper-case spelling of an existing id finds nothing.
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
    // toBe compares identity: a catalogue rebuilt on each call would have equal contents and still
    // fail here.
    expect(await repository.getExercises()).toBe(first);
    expect(first).toBe(ExerciseRepository.localFallback);
    expect(first[0]).toBe(await repository.getExercise('scale-c-up'));
  });

  it.each([
    [
      new NoteError(62, 63, 'wrongNote', -40),
      { expectedMidiNumber: 62, playedMidiNumber: 63, type: 'ErrorType.wrongNote', timingOffsetMs: -40 },
    ],
    [
      new NoteError(65, null, 'missedNote', 0),
      { expectedMidiNumber: 65, playedMidiNumber: null, type: 'ErrorType.missedNote', timingOffsetMs: 0 },
    ],
  ])('turns %o into the error record %o, keys in order', (error, record) => {
    const converted = toErrorRecord(error);
    expect(converted).toEqual(record);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(converted)).toEqual([
      'expectedMidiNumber',
      'playedMidiNumber',
      'type',
      'timingOffsetMs',
    ]);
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

  it('load the list again when the list is set, for a retry', async () => {
    const store = createStore();
    const first = store.get(exercisesProvider);
    // The store keeps the promise itself, so a second read starts no new load. Setting without a
    // value replaces the promise, while the list it resolves to stays the same object.
    expect(store.get(exercisesProvider)).toBe(first);
    store.set(exercisesProvider);
    const second = store.get(exercisesProvider);
    expect(second).not.toBe(first);
    expect(await second).toBe(ExerciseRepository.localFallback);
  });
});
