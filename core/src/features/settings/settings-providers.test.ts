/*
 * Checks the settings atoms against storage that has nothing open: first that their initial values
 * are the defaults, then that a replaced value stays inside one jotai store. The atoms are
 * module-level and shared by both tests, while their values live in the store, so each test
 * creates its own.
 */
import { createStore } from 'jotai/vanilla';
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from '../../services/storage-service';
import {
  bluetoothAutoSearchProvider,
  defaultTempoProvider,
  hintAfterWrongKeyProvider,
  metronomeEnabledProvider,
  showNoteNamesProvider,
  timeOfDay,
  visualFeedbackProvider,
} from './settings-providers';
import { reminderTimeProvider, remindersEnabledProvider } from './reminder-providers';

// Without open boxes every setting reads as its default, as on a fresh install.
beforeEach(() => {
  // The atoms read storage lazily, at a store's first `get`, so resetting here comes before those
  // reads.
  StorageService.resetForTests();
});

describe('settings providers', () => {
  it('start from the defaults of a fresh install', () => {
    const store = createStore();
    // `toEqual` compares by structure, so the frozen object from `timeOfDay` matches a plain
    // literal.
    expect({
      defaultTempo: store.get(defaultTempoProvider),
      metronome: store.get(metronomeEnabledProvider),
      visualFeedback: store.get(visualFeedbackProvider),
      bluetoothAutoSearch: store.get(bluetoothAutoSearchProvider),
      reminders: store.get(remindersEnabledProvider),
      reminderTime: store.get(reminderTimeProvider),
      showNoteNames: store.get(showNoteNamesProvider),
      hintAfterWrongKey: store.get(hintAfterWrongKeyProvider),
    }).toEqual({
      defaultTempo: 60,
      metronome: false,
      visualFeedback: true,
      bluetoothAutoSearch: true,
      reminders: false,
      reminderTime: { hour: 18, minute: 0 },
      showNoteNames: false,
      hintAfterWrongKey: true,
    });
  });

  it('hold a replaced value for the store it was set in only', () => {
    const store = createStore();
    store.set(defaultTempoProvider, 120);
    store.set(reminderTimeProvider, timeOfDay(7, 30));
    expect(store.get(defaultTempoProvider)).toBe(120);
    expect(store.get(reminderTimeProvider)).toEqual({ hour: 7, minute: 30 });
    // Setting the atom wrote nothing to storage, so a new store runs the lazy read again and gets
    // 60, not 120.
    expect(createStore().get(defaultTempoProvider)).toBe(60);
  });
});
