/*
 * Runs progressStatsProvider over progress records in an in-memory IndexedDB and checks the
 * figures it derives. The tests write through StorageService and read through a Jotai store, which
 * caches the derived value, so a store that has already read sees new records once progressVersion
 * changes. The later tests write before a fresh store's first read and need no such change.
 * StorageService is shared between tests, so it starts on a new database before each one and is
 * reset afterwards.
 */
import { progressStatsProvider, progressVersion, ProgressStats, StorageService } from '@corvella/core';
import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStorage } from '../client/support';

beforeEach(async () => {
  await startStorage(new IDBFactory());
});

afterEach(() => {
  vi.restoreAllMocks();
  StorageService.resetForTests();
});

describe('progressStatsProvider over the stored progress', () => {
  it('starts empty and recomputes when progressVersion grows after a run was stored', async () => {
    const store = createStore();
    expect(store.get(progressStatsProvider)).toBe(ProgressStats.empty);

    await StorageService.updateExerciseProgress(new Date(2026, 2, 28, 18, 0), 'scale-c-up', 80);
    await StorageService.updateExerciseProgress(new Date(2026, 2, 28, 18, 5), 'scale-c-up', 91);
    // Neither write touches progressVersion, so the store still returns its cached value, the very
    // same object.
    expect(store.get(progressStatsProvider)).toBe(ProgressStats.empty);

    store.set(progressVersion, store.get(progressVersion) + 1);
    const stats = store.get(progressStatsProvider);
    expect(stats.exercisesPracticed).toBe(1);
    // Scores 80 and 91 average 85.5: the overall figure is the whole number 86, while the
    // exercise's own averageScore keeps the half.
    expect(stats.averageScore).toBe(86);
    expect(stats.activities[0]).toMatchObject({
      exerciseName: 'C-Dur Tonleiter',
      bestScore: 91,
      attemptCount: 2,
      averageScore: 85.5,
      lastAttemptDate: new Date(2026, 2, 28, 18, 5),
    });
  });

  it('logs a record it cannot read, gives the empty value and leaves the record as it was', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The streak has the wrong type but the exercise entry is well formed; one bad field still
    // turns the whole result into ProgressStats.empty.
    const odd = { currentStreak: 'five', exerciseProgress: { 'scale-c-up': { bestScore: 80 } } };
    await StorageService.saveProgress(odd);

    expect(createStore().get(progressStatsProvider)).toBe(ProgressStats.empty);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]?.[0]);
    expect(line).toMatch(
      /^\[Corvella\] PROGRESS_PROVIDER_ERROR: ProgressRecordError: "currentStreak" is not an integer: "five"\n/,
    );
    expect(line).toContain('progress-stats');
    expect(StorageService.getProgress()).toEqual(odd);
  });

  it("names a piece's results by the piece's name, and leaves out a piece that is not on the device", async () => {
    const kept = 'user-0b7e0000-0000-4000-8000-000000000001';
    const gone = 'user-0b7e0000-0000-4000-8000-000000000002';
    await StorageService.savePieceRecord(kept, {
      id: kept,
      name: 'Menuett in G',
      tempo: 90,
      beatsPerBar: 3,
      keyFifths: 1,
      difficulty: 'easy',
      createdAt: '2026-03-28T17:00:00.000',
      notes: [{ m: 67, s: 0, d: 1, h: 'r', f: null }],
    });
    await StorageService.updateExerciseProgress(new Date(2026, 2, 28, 18, 0), kept, 80);
    await StorageService.updateExerciseProgress(new Date(2026, 2, 28, 18, 5), gone, 60);
    const stats = createStore().get(progressStatsProvider);
    expect(stats.activities.map((activity) => activity.exerciseName)).toEqual(['Menuett in G']);
    // Both ids count as practised, although the one without a piece record has no entry in
    // activities.
    expect(stats.exercisesPracticed).toBe(2);
  });
});
