/*
 * Checks how stored settings reach the app: through the jotai providers, the daily reminder and
 * the keyboard reconnection at start-up. Each test gets its own in-memory IndexedDB, and calling
 * startStorage again with the same factory stands for a restart, since the data lives in the
 * factory. Scripted notification and MIDI back ends record what the services ask for, and the
 * reminder tests set the clock themselves.
 */
import {
  bluetoothAutoSearchProvider,
  MidiNotifier,
  MidiService,
  defaultTempoProvider,
  metronomeEnabledProvider,
  NotificationService,
  reminderTimeProvider,
  remindersEnabledProvider,
  StorageService,
  visualFeedbackProvider,
} from '@corvella/core';
import {
  MemoryPreferences,
  ScriptedMidiPlugin,
  ScriptedNotificationFacility,
  settle,
  usbKeyboard,
} from '@corvella/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'jotai/vanilla';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStorage } from '../client/support';

let factory: IDBFactory;

beforeEach(async () => {
  // Kept in a variable because a test that restarts storage must pass the same factory; a new one
  // would open an empty database.
  factory = new IDBFactory();
  await startStorage(factory);
});

afterEach(() => {
  NotificationService.resetForTests();
  StorageService.resetForTests();
});

function readAll(): Record<string, unknown> {
  // A new store for each call, so no provider can answer with a value cached by an earlier read.
  const store = createStore();
  return {
    defaultTempo: store.get(defaultTempoProvider),
    metronomeEnabled: store.get(metronomeEnabledProvider),
    visualFeedback: store.get(visualFeedbackProvider),
    bluetoothAutoSearch: store.get(bluetoothAutoSearchProvider),
    remindersEnabled: store.get(remindersEnabledProvider),
    reminderTime: store.get(reminderTimeProvider),
  };
}

const defaults = {
  defaultTempo: 60,
  metronomeEnabled: false,
  visualFeedback: true,
  bluetoothAutoSearch: true,
  remindersEnabled: false,
  reminderTime: { hour: 18, minute: 0 },
};

describe('settings providers over the stored settings', () => {
  it('read what an earlier run stored', async () => {
    const stored: [string, unknown][] = [
      ['defaultTempo', 200],
      ['metronomeEnabled', true],
      ['visualFeedback', false],
      ['bluetoothAutoSearch', false],
      ['remindersEnabled', true],
      ['reminderHour', 7],
      ['reminderMinute', 45],
    ];
    for (const [key, value] of stored) await StorageService.saveSetting(key, value);
    await startStorage(factory);
    expect(readAll()).toEqual({
      defaultTempo: 200,
      metronomeEnabled: true,
      visualFeedback: false,
      bluetoothAutoSearch: false,
      remindersEnabled: true,
      reminderTime: { hour: 7, minute: 45 },
    });
  });

  // Each row spoils one key, and the whole settings object is compared, so a bad value must fall
  // back without disturbing the others. Wrong types, fractions, null and numbers out of range all
  // count as bad; 29 and 301 are refused as tempos, while 200 is accepted above.
  it.each([
    ['defaultTempo', 'fast'],
    ['defaultTempo', 90.5],
    ['defaultTempo', 29],
    ['defaultTempo', 301],
    ['defaultTempo', null],
    ['metronomeEnabled', 'true'],
    ['metronomeEnabled', 1],
    ['visualFeedback', null],
    ['visualFeedback', 'no'],
    ['bluetoothAutoSearch', 0],
    ['remindersEnabled', 'yes'],
    ['reminderHour', 24],
    ['reminderHour', -1],
    ['reminderHour', 18.5],
    ['reminderHour', '7'],
    ['reminderMinute', 60],
    ['reminderMinute', null],
  ])('read a stored %s of %j as the default', async (key, value) => {
    await StorageService.saveSetting(key, value);
    await startStorage(factory);
    expect(readAll()).toEqual(defaults);
  });

  it('keep a good minute beside a bad hour', async () => {
    // Hour and minute are checked separately: 99 falls back to 18, while 15 is kept.
    await StorageService.saveSetting('reminderHour', 99);
    await StorageService.saveSetting('reminderMinute', 15);
    expect(createStore().get(reminderTimeProvider)).toEqual({ hour: 18, minute: 15 });
  });
});

describe('the daily reminder over the stored settings', () => {
  let facility: ScriptedNotificationFacility;
  let now: DateTime;

  beforeEach(() => {
    facility = new ScriptedNotificationFacility();
    now = DateTime.fromISO('2026-03-28T17:59:00', { zone: 'Europe/Berlin' });
    // The service gets a function rather than a fixed time, so a test moves the clock by assigning
    // a new value to now.
    NotificationService.configure({ facility, now: () => now });
  });

  function scheduledAt(): string[] {
    return [...facility.scheduled.values()].map((n) => n.firstDelivery.toISO() ?? '');
  }

  it('schedules today at 17:59 and tomorrow at 18:00:30, one reminder each time', async () => {
    await NotificationService.setRemindersEnabled(true);
    await NotificationService.updateFromSettings('Practice reminders', "Ready for today's practice?");
    expect(scheduledAt()).toEqual(['2026-03-28T18:00:00.000+01:00']);

    now = DateTime.fromISO('2026-03-28T18:00:30', { zone: 'Europe/Berlin' });
    await NotificationService.updateFromSettings('Practice reminders', "Ready for today's practice?");
    // At 18:00:30 today's 18:00 has passed, so the reminder moves to the next day. Summer time
    // starts in Berlin that night, hence +02:00: the wall-clock time must hold, although only 23
    // hours separate the two deliveries. Adding 24 hours would give 19:00. The single entry also
    // shows that the earlier reminder was replaced.
    expect(scheduledAt()).toEqual(['2026-03-29T18:00:00.000+02:00']);
    expect(facility.scheduled.get(0)?.title).toBe('Practice reminders');
  });

  it('stores a new time that the next update schedules', async () => {
    await NotificationService.setRemindersEnabled(true);
    await NotificationService.setReminderTime(7, 30);
    await startStorage(factory);
    expect([NotificationService.reminderHour, NotificationService.reminderMinute]).toEqual([7, 30]);
    await NotificationService.updateFromSettings('t', 'b');
    // The clock stands at 17:59, so 07:30 is already over today and the first delivery is
    // tomorrow.
    expect(scheduledAt()).toEqual(['2026-03-29T07:30:00.000+02:00']);
  });

  it('cancels when switched off and stays off after a restart', async () => {
    await NotificationService.setRemindersEnabled(true);
    await NotificationService.updateFromSettings('t', 'b');
    await NotificationService.setRemindersEnabled(false);
    // Switching off must clear the schedule by itself, before any further update runs.
    expect(facility.scheduled.size).toBe(0);
    await startStorage(factory);
    await NotificationService.updateFromSettings('t', 'b');
    expect(facility.scheduled.size).toBe(0);
    expect(facility.requests.slice(-2)).toEqual(['cancelAll', 'cancelAll']);
  });

  it('schedules even when the permission is refused', async () => {
    facility.permission = false;
    await NotificationService.setRemindersEnabled(true);
    expect(await NotificationService.requestPermission()).toBe(false);
    await NotificationService.updateFromSettings('t', 'b');
    expect(scheduledAt()).toHaveLength(1);
  });
});

describe('Bluetooth auto-search at start-up', () => {
  afterEach(() => {
    // The outer afterEach does not reset MidiService, so the instance configured here must be
    // dropped before the next case.
    MidiService.resetForTests();
  });

  it.each([
    [true, true, ['list', 'connect usb-1']],
    [false, false, []],
  ])(
    'with the setting %s reconnects to the remembered keyboard: %s',
    async (enabled, connected, requests) => {
      await StorageService.saveSetting('bluetoothAutoSearch', enabled);
      const keyboard = new ScriptedMidiPlugin([usbKeyboard]);
      const preferences = new MemoryPreferences();
      // Must equal the id of the scripted keyboard, or there would be no remembered device to
      // reconnect to.
      preferences.values.set('midi_last_device_id', 'usb-1');
      MidiService.configure({ plugin: keyboard, preferences });
      // The setting, the remembered id and the service must be in place before this line, because
      // nothing after it triggers the search; settle then lets the asynchronous reconnection
      // finish. With the setting off, even the device list is not requested.
      const notifier = new MidiNotifier(MidiService.instance);
      await settle();
      expect(notifier.state.isConnected).toBe(connected);
      expect(keyboard.requests).toEqual(requests);
      notifier.dispose();
    },
  );
});
