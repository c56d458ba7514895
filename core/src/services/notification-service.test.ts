/*
 * Checks how the next reminder time is computed and how the service drives its notification
 * facility. The first group feeds Berlin wall-clock times straight into the pure date function.
 * The second runs the static service against a scripted facility that logs requests and fails on
 * demand, with the clock fixed at 17:59. Service state is static and shared, so it is reset around
 * each test.
 */
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedNotificationFacility } from '../platform/testing';
import { NotificationService, nextReminderOccurrence } from './notification-service';
import { StorageService } from './storage-service';

const BERLIN = 'Europe/Berlin';

/**
 * The text carries no offset, so it is read as Berlin wall time and the results do not depend on
 * the machine's zone.
 */
function berlin(text: string): DateTime {
  return DateTime.fromISO(text, { zone: BERLIN });
}

describe('nextReminderOccurrence', () => {
  // Berlin moves its clocks forward on 29 March 2026 (02:00 → 03:00) and back on 25 October
  // 2026 (03:00 → 02:00).
  it.each([
    ['before the time, same day', '2026-03-28T17:59:00', 18, 0, '2026-03-28T18:00:00.000+01:00'],
    ['at the time exactly', '2026-03-28T18:00:00', 18, 0, '2026-03-28T18:00:00.000+01:00'],
    ['half a minute past', '2026-03-28T18:00:30', 18, 0, '2026-03-29T18:00:00.000+02:00'],
    ['past, into summer time', '2026-03-28T19:00:00', 18, 0, '2026-03-29T18:00:00.000+02:00'],
    ['past, on the change day', '2026-03-29T18:30:00', 18, 0, '2026-03-30T18:00:00.000+02:00'],
    ['past, into winter time', '2026-10-24T18:30:00', 18, 0, '2026-10-25T18:00:00.000+01:00'],
    ['before the time, on the change day', '2026-10-25T01:00:00', 18, 0, '2026-10-25T18:00:00.000+01:00'],
    ['a time the spring change skips', '2026-03-29T01:00:00', 2, 30, '2026-03-29T03:30:00.000+02:00'],
    ['past the year end', '2026-12-31T23:59:30', 23, 59, '2027-01-01T23:59:00.000+01:00'],
    ['midnight', '2026-06-10T00:00:01', 0, 0, '2026-06-11T00:00:00.000+02:00'],
  ])('%s: %s for %i:%i is %s', (_case, now, hour, minute, expected) => {
    // The ISO text includes the offset, so a right hour with the wrong summer or winter offset
    // fails too. For 18:00:30, today's 18:00:00.000 is already past, which moves the delivery to
    // the 29th at +02:00.
    expect(nextReminderOccurrence(berlin(now), hour, minute).toISO()).toBe(expected);
  });

  it('keeps the local time of day on every following day across both changes', () => {
    const deliveries: string[] = [];
    let now = berlin('2026-03-27T18:00:00.001');
    for (let day = 0; day < 3; day++) {
      const next = nextReminderOccurrence(now, 18, 0);
      deliveries.push(next.toISO() ?? '');
      // An occurrence equal to `now` is returned unchanged, so without this extra millisecond the
      // loop would get the same day again.
      now = next.plus({ milliseconds: 1 });
    }
    // From here to the next delivery is about 25 hours, because the clocks go back in between.
    now = berlin('2026-10-24T18:00:00.001');
    for (let day = 0; day < 2; day++) {
      const next = nextReminderOccurrence(now, 18, 0);
      deliveries.push(next.toISO() ?? '');
      now = next.plus({ milliseconds: 1 });
    }
    expect(deliveries).toEqual([
      '2026-03-28T18:00:00.000+01:00',
      '2026-03-29T18:00:00.000+02:00',
      '2026-03-30T18:00:00.000+02:00',
      '2026-10-25T18:00:00.000+01:00',
      '2026-10-26T18:00:00.000+01:00',
    ]);
  });
});

// Without open boxes every setting reads as its default: reminders off, 18:00.
describe('NotificationService without stored settings', () => {
  let facility: ScriptedNotificationFacility;

  beforeEach(() => {
    // With no box open, `getSetting` hands back the default passed to it.
    StorageService.resetForTests();
    facility = new ScriptedNotificationFacility();
    NotificationService.configure({ facility, now: () => berlin('2026-03-28T17:59:00') });
  });

  afterEach(() => {
    // A leftover initialised flag would keep `initialize ic_launcher` out of the next test's
    // request log.
    NotificationService.resetForTests();
    vi.restoreAllMocks();
  });

  it('reads the defaults: off at 18:00', () => {
    expect(NotificationService.remindersEnabled).toBe(false);
    expect([NotificationService.reminderHour, NotificationService.reminderMinute]).toEqual([18, 0]);
  });

  it('cancels instead of scheduling, initialising first with the launcher icon', async () => {
    await NotificationService.updateFromSettings('Übungserinnerungen', 'Bereit?');
    expect(facility.requests).toEqual(['initialize ic_launcher', 'cancelAll']);
    await NotificationService.cancelAll();
    // The second cancel adds no `initialize` entry, since the flag is already set.
    expect(facility.requests).toEqual(['initialize ic_launcher', 'cancelAll', 'cancelAll']);
  });

  it('counts as initialised only after the facility initialised, and tries again after a failure', async () => {
    facility.failInitialize = new Error('no service worker');
    await expect(NotificationService.initialize()).rejects.toThrow('no service worker');
    expect(NotificationService.isInitialized).toBe(false);
    facility.failInitialize = null;
    await NotificationService.initialize();
    await NotificationService.initialize();
    // Three calls leave two entries: the failed attempt is logged, the retry succeeds, and the
    // last call returns early.
    expect(facility.requests).toEqual(['initialize ic_launcher', 'initialize ic_launcher']);
  });

  it('schedules one reminder with the channel, after cancelling what was pending', async () => {
    await NotificationService.scheduleDailyReminder('Practice reminders', 'Ready?', 18, 0);
    await NotificationService.scheduleDailyReminder('Practice reminders', 'Ready?', 18, 0);
    expect(facility.requests).toEqual([
      'initialize ic_launcher',
      'cancelAll',
      'schedule 2026-03-28T18:00:00.000+01:00',
      'cancelAll',
      'schedule 2026-03-28T18:00:00.000+01:00',
    ]);
    // Both calls use id 0, so one entry remains.
    expect([...facility.scheduled.keys()]).toEqual([0]);
    // `firstDelivery` is a Luxon object, so it is taken out and compared as text; the remaining
    // plain fields are compared as a whole.
    const { firstDelivery, ...rest } = facility.scheduled.get(0)!;
    expect(firstDelivery.toISO()).toBe('2026-03-28T18:00:00.000+01:00');
    expect(rest).toEqual({
      id: 0,
      title: 'Practice reminders',
      body: 'Ready?',
      channelId: 'practice_reminder',
      channelName: 'Practice Reminders',
      channelDescription: 'Daily practice reminder notifications',
      importance: 4,
      priority: 1,
      zone: BERLIN,
      hour: 18,
      minute: 0,
      exact: false,
      allowWhileIdle: true,
    });
  });

  it('writes one console line for a failure while updating and lets no error out', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Reminders are off by default, so the update takes the cancel branch and meets this error.
    facility.failCancel = new Error('denied by the platform');
    await expect(NotificationService.updateFromSettings('t', 'b')).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([['[NotificationService] Error updating: Error: denied by the platform']]);
  });

  it('passes failures of scheduling and cancelling on to their callers', async () => {
    facility.failSchedule = new Error('quota');
    await expect(NotificationService.scheduleDailyReminder('t', 'b', 18, 0)).rejects.toThrow('quota');
    // Set only now, because scheduling cancels first and would otherwise fail with 'gone' before
    // reaching 'quota'.
    facility.failCancel = new Error('gone');
    await expect(NotificationService.cancelAll()).rejects.toThrow('gone');
  });

  // The null row covers a request that ends without an answer, which `??` turns into false.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('answers the permission request %s as %s', async (answer, expected) => {
    facility.permission = answer;
    expect(await NotificationService.requestPermission()).toBe(expected);
  });

  it('fails to initialise without a facility', async () => {
    // Drops the platform set in `beforeEach`. The clock then falls back to local time, so the zone
    // check still runs before the facility lookup throws.
    NotificationService.resetForTests();
    await expect(NotificationService.initialize()).rejects.toThrow('no notification facility');
  });
});
