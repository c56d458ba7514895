/*
 * Checks how the user's own pieces are stored, using the real storage layer over an in-memory
 * IndexedDB. Each launch resets the static storage service and builds a new repository, so
 * whatever a later launch finds must have come from the shared factory. The tests cover an
 * existing older database, the life of a piece across restarts, and a malformed record.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ApiService,
  DEFAULT_SERVER_URL,
  Exercise,
  ExerciseRepository,
  Note,
  StorageService,
  SyncService,
} from '@corvella/core';
import { webStoragePlatform } from './platform/web/web-storage';

async function launch(factory: IDBFactory): Promise<ExerciseRepository> {
  StorageService.resetForTests();
  StorageService.configure(webStoragePlatform({ factory }));
  await StorageService.initialize();
  return new ExerciseRepository(new SyncService(new ApiService(DEFAULT_SERVER_URL)));
}

afterEach(() => {
  StorageService.resetForTests();
});

/**
 * Calls with the same arguments build equal pieces, which lets a test compare a reloaded piece
 * with a newly built one.
 */
function piece(id: string, name: string): Exercise {
  return new Exercise({
    id,
    name,
    type: 'custom',
    difficulty: 'easy',
    notes: [new Note(64, 1, 0, 'right', 3), new Note(48, 2, 0, 'left')],
    tempo: 96,
    beatsPerBar: 3,
    key: { fifths: 1 },
  });
}

describe('pieces kept on the device', () => {
  it('opens its own box beside the boxes of an earlier version, which keep their data', async () => {
    const factory = new IDBFactory();
    const request = factory.open('corvella', 1);
    // Object stores can be created only during an upgrade, so the old layout and its one setting
    // are both written here.
    request.onupgradeneeded = () => {
      for (const name of ['auth', 'progress', 'exercises', 'settings'])
        request.result.createObjectStore(name);
      request.transaction?.objectStore('settings').put('en', 'language');
    };
    // IndexedDB reports success asynchronously, so a handler attached after the open call still
    // catches it.
    await new Promise((resolve) => (request.onsuccess = resolve));
    // A connection left open would hold up a later upgrade of the same database.
    request.result.close();

    const repository = await launch(factory);
    expect(StorageService.getSetting('language', 'text')).toBe('en');
    await repository.savePiece(piece('user-1', 'Menuett'));
    expect((await repository.getExercise('user-1'))?.name).toBe('Menuett');
  });

  it('survives a restart, is listed before the catalogue, and is renamed and deleted for good', async () => {
    const factory = new IDBFactory();
    let repository = await launch(factory);
    // Taken before any piece is saved, as the reference for the tail of the later list.
    const catalogue = await repository.getExercises();
    await repository.savePiece(piece('user-a', 'Erstes'));
    await repository.savePiece(piece('user-b', 'Zweites'));

    repository = await launch(factory);
    const listed = await repository.getExercises();
    // Sorting the ids leaves the order of the two own pieces open; only their place ahead of the
    // catalogue is fixed.
    expect(
      listed
        .slice(0, 2)
        .map((e) => e.id)
        .sort(),
    ).toEqual(['user-a', 'user-b']);
    expect(listed.slice(2)).toEqual([...catalogue]);
    // Identity, not equality: a second call with nothing changed in between must return the very
    // same array.
    expect(await repository.getExercises()).toBe(listed);
    expect((await repository.getExercise('user-a'))?.equals(piece('user-a', 'Erstes'))).toBe(true);

    await repository.renamePiece('user-a', '  Umbenannt ');
    // A blank name must at least be accepted without an error; the piece is deleted next, so its
    // name is not checked.
    await repository.renamePiece('user-b', '   ');
    await repository.deletePiece('user-b');
    // Another launch, so that the rename and the deletion are read back from the database and not
    // from the repository's memory.
    repository = await launch(factory);
    expect((await repository.getExercise('user-a'))?.name).toBe('Umbenannt');
    expect(await repository.getExercise('user-b')).toBeNull();
    expect((await repository.getExercises()).filter((e) => e.type === 'custom').map((e) => e.id)).toEqual([
      'user-a',
    ]);
  });

  it('leaves out a stored record that is not a sound piece, and keeps the catalogue list', async () => {
    const factory = new IDBFactory();
    const repository = await launch(factory);
    // Written directly through the storage service, so the record never passes through an
    // `Exercise` on its way in.
    await StorageService.savePieceRecord('user-bad', { id: 'user-bad', name: 'x', tempo: 9000, notes: [] });
    expect(await repository.getExercise('user-bad')).toBeNull();
    // With no usable piece the list is the fallback array itself, not a copy of it.
    expect(await repository.getExercises()).toBe(ExerciseRepository.localFallback);
  });
});
