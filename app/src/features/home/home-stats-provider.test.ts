/*
 * Runs the home statistics atom against the real storage service, which writes to an in-memory
 * IndexedDB. Each test records practice first and then reads the atom, showing that stored changes
 * stay unseen until the atom is refreshed or progressVersion changes.
 */
import 'fake-indexeddb/auto';
import { homeStatsProvider, HomeStats, progressVersion, StorageService } from '@corvella/core';
import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webStoragePlatform } from '../../platform/web/web-storage';

// Storage is shared static state, so it is reset before being configured, and initialised last. A
// new IDBFactory gives every test an empty database.
beforeEach(async () => {
  StorageService.resetForTests();
  StorageService.configure(webStoragePlatform({ factory: new IDBFactory() }));
  await StorageService.initialize();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  StorageService.resetForTests();
});

describe('homeStatsProvider over the stored progress', () => {
  it('keeps its value until progressVersion grows or it is refreshed', async () => {
    // A store of its own keeps atom values cached in one test from reaching the next.
    const store = createStore();
    expect(store.get(homeStatsProvider)).toEqual(new HomeStats(0, 0, 'scale-c-up', 'C-Dur Tonleiter'));

    await StorageService.updateExerciseProgress(new Date(), 'scale-c-up', 95);
    await StorageService.addTodayPracticeTime(4);
    expect(store.get(homeStatsProvider).todayMinutes).toBe(0);

    // Raising the version makes the atom read storage again: the 4 minutes appear, and the score
    // of 95 moves the recommendation on to scale-cis-up.
    store.set(progressVersion, store.get(progressVersion) + 1);
    expect(store.get(homeStatsProvider)).toEqual(new HomeStats(0, 4, 'scale-cis-up', 'Cis-Dur Tonleiter'));

    await StorageService.addTodayPracticeTime(3);
    // Written without a value, the atom recalculates: 4 + 3 = 7 minutes, with progressVersion
    // untouched.
    store.set(homeStatsProvider);
    expect(store.get(homeStatsProvider).todayMinutes).toBe(7);
  });

  it('shows 0 minutes after local midnight once refreshed, without any new progress', async () => {
    // Only Date is faked; timers stay real, so the awaited storage work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 28, 23, 50));
    await StorageService.addTodayPracticeTime(12);
    const store = createStore();
    expect(store.get(homeStatsProvider).todayMinutes).toBe(12);

    // Fifteen minutes later it is the next local day, yet the cached 12 stays until the refresh.
    vi.setSystemTime(new Date(2026, 2, 29, 0, 5));
    expect(store.get(homeStatsProvider).todayMinutes).toBe(12);
    store.set(homeStatsProvider);
    expect(store.get(homeStatsProvider).todayMinutes).toBe(0);
  });

  it('logs a best score that is not an integer, falls back and leaves the record as it was', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const odd = { currentStreak: 6, exerciseProgress: { 'scale-c-up': { bestScore: 80.5 } } };
    await StorageService.saveProgress(odd);
    await StorageService.addTodayPracticeTime(9);

    // Checks identity, not just equal content: the shared fallback object itself is returned, and
    // the stored streak of 6 is not shown.
    expect(createStore().get(homeStatsProvider)).toBe(HomeStats.fallback);
    expect(HomeStats.fallback).toEqual(new HomeStats(0, 0, 'scale-c-up', 'C-Dur Tonleiter'));
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]?.[0]);
    expect(line).toMatch(
      /^\[Corvella\] HOME_PROVIDER_ERROR: HomeRecordError: "bestScore" is not an integer: 80.5\n/,
    );
    expect(line).toContain('home-stats');
    // The unreadable record must survive the failed read, so a fallback never overwrites the
    // learner's progress.
    expect(StorageService.getProgress()).toEqual(odd);
    expect(StorageService.getTodayPracticeMinutes()).toBe(9);
  });
});
