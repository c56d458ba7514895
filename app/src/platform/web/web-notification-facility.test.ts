/*
 * These tests drive `WebNotificationFacility`, mostly through `NotificationService`, against a
 * fake browser and a fake clock set to Berlin time. A test sets the local time, schedules a daily
 * reminder and moves the clock forward; what the facility showed, stored or asked for can then be
 * read from the fake page. The stored values belong to the page and not to a facility, so a second
 * facility built on the same page behaves like the app after a restart. The service and the
 * default time zone are shared by all tests here, which is why both are reset after each one.
 */
import { NotificationService } from '@corvella/core';
import { DateTime, Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebNotificationFacility, type NotificationRegistration } from './web-notification-facility';

const BERLIN = 'Europe/Berlin';

// The browser's side, standing in for the service worker and the page's storage: shown
// notifications are recorded with the local moment they appeared at.
interface Shown {
  readonly at: string;
  readonly title: string;
  readonly options: NotificationOptions;
  closed: boolean;
}

/**
 * Each call builds a separate page whose closures share `shown`, `values`, `refuse` and `answer`.
 * The returned arrays and map are the live ones, so a test sees later changes without fetching
 * them again.
 */
function browser(permission: NotificationPermission = 'granted') {
  const shown: Shown[] = [];
  const values = new Map<string, string>();
  let refuse: Error | null = null;
  const registration: NotificationRegistration = {
    showNotification(title, options) {
      // A refused notification is rejected before it is recorded, so `shown` holds only what
      // really appeared.
      if (refuse !== null) return Promise.reject(refuse);
      // `DateTime.local()` reads the fake clock in the default zone, so the recorded text includes
      // the UTC offset and exposes a wrong hour after a clock change.
      shown.push({ at: DateTime.local().toISO(), title, options, closed: false });
      return Promise.resolve();
    },
    getNotifications(filter) {
      // Closed notifications stay in `shown` but are no longer found, so a test can still inspect
      // them after a cancel.
      const matching = shown.filter((s) => !s.closed && s.options.tag === filter?.tag);
      return Promise.resolve(matching.map((s) => ({ close: () => (s.closed = true) })));
    },
  };
  const requests: string[] = [];
  // Unless a test sets another answer, a request returns the current permission. Answering does
  // not change what `current` reports.
  let answer: NotificationPermission = permission;
  return {
    shown,
    values,
    requests,
    refuseToShow(error: Error | null) {
      refuse = error;
    },
    answer(next: NotificationPermission) {
      answer = next;
    },
    platform: {
      permission: {
        current: () => permission,
        request: () => {
          requests.push('request');
          return Promise.resolve(answer);
        },
      },
      registration: () => Promise.resolve(registration),
      storage: () => ({
        getItem: (key: string) => values.get(key) ?? null,
        setItem: (key: string, value: string) => void values.set(key, value),
        removeItem: (key: string) => void values.delete(key),
      }),
    },
  };
}

/**
 * Reads the text as Berlin wall time. Setting the clock this way fires no timers; only advancing
 * it does. Fake timers must already be installed.
 */
function at(text: string): void {
  vi.setSystemTime(DateTime.fromISO(text, { zone: BERLIN }).toJSDate());
}

beforeEach(() => {
  vi.useFakeTimers();
  Settings.defaultZone = BERLIN;
});

afterEach(() => {
  NotificationService.resetForTests();
  Settings.defaultZone = 'system';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebNotificationFacility', () => {
  it('shows the reminder through the service worker at 18:00 local time on each day across the spring change', async () => {
    const page = browser();
    const facility = new WebNotificationFacility(page.platform);
    NotificationService.configure({ facility });
    at('2026-03-28T12:00:00');
    await NotificationService.scheduleDailyReminder(
      'Practice reminders',
      "Ready for today's practice?",
      18,
      0,
    );

    // From 12:00 to 18:00 is six hours; stopping one millisecond short proves that the reminder
    // does not come early.
    await vi.advanceTimersByTimeAsync(6 * 3_600_000 - 1);
    expect(page.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // 18:00 on 28 March to 17:00 on 30 March, local time.
    await vi.advanceTimersByTimeAsync(46 * 3_600_000);

    // The two moments are 17:00 and 16:00 UTC, only 23 hours apart. A fixed 24-hour step would
    // have shown the second one at 19:00.
    expect(page.shown.map((s) => s.at)).toEqual([
      '2026-03-28T18:00:00.000+01:00',
      '2026-03-29T18:00:00.000+02:00',
    ]);
    expect(page.shown[0]).toMatchObject({
      title: 'Practice reminders',
      options: { body: "Ready for today's practice?", tag: 'practice_reminder', icon: '/icons/icon-192.png' },
    });
    expect(facility.nextDelivery?.toISO()).toBe('2026-03-30T18:00:00.000+02:00');
    // One pending timer means that each delivery arms just its successor and leaves no older timer
    // behind.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps 18:00 across the autumn change too', async () => {
    const page = browser();
    const facility = new WebNotificationFacility(page.platform);
    NotificationService.configure({ facility });
    // 18:00 has already passed, so the first delivery is due the next day, 24.5 real hours later
    // because the night has an extra hour.
    at('2026-10-24T18:30:00');
    await NotificationService.scheduleDailyReminder('t', 'b', 18, 0);
    // To 18:30 on 26 October, local time.
    await vi.advanceTimersByTimeAsync(49 * 3_600_000);
    expect(page.shown.map((s) => s.at)).toEqual([
      '2026-10-25T18:00:00.000+01:00',
      '2026-10-26T18:00:00.000+01:00',
    ]);
  });

  it('arms the kept schedule again when the app starts, skipping a delivery missed while closed', async () => {
    const page = browser();
    at('2026-03-28T12:00:00');
    const first = new WebNotificationFacility(page.platform);
    NotificationService.configure({ facility: first });
    await NotificationService.scheduleDailyReminder('Übungserinnerungen', 'Bereit?', 18, 0);
    // The page closes: nothing of the first instance runs any more.
    vi.clearAllTimers();
    // `page.values` is left alone: it is all that carries the schedule over to the next instance.
    NotificationService.resetForTests();

    at('2026-03-28T20:00:00');
    const restarted = new WebNotificationFacility(page.platform);
    NotificationService.configure({ facility: restarted });
    await NotificationService.initialize();
    expect(restarted.nextDelivery?.toISO()).toBe('2026-03-29T18:00:00.000+02:00');
    // This runs to 21:00 on 29 March, past one delivery. A single entry shows that the missed
    // reminder was not made up for.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(page.shown.map((s) => [s.at, s.title])).toEqual([
      ['2026-03-29T18:00:00.000+02:00', 'Übungserinnerungen'],
    ]);
  });

  it('cancels the armed reminder, forgets it across restarts and closes the one shown', async () => {
    const page = browser();
    const facility = new WebNotificationFacility(page.platform);
    at('2026-03-28T17:59:00');
    NotificationService.configure({ facility });
    await NotificationService.scheduleDailyReminder('t', 'b', 18, 0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.shown).toHaveLength(1);

    await NotificationService.cancelAll();
    // The fake finds a notification only by its exact tag, so this also checks that cancelling
    // looks for the tag used when showing.
    expect(page.shown[0]?.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(page.values.size).toBe(0);
    // A new instance on the same storage must find no schedule to arm.
    await new WebNotificationFacility(page.platform).initialize({ defaultIcon: 'ic_launcher' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one reminder when scheduled twice', async () => {
    const page = browser();
    const facility = new WebNotificationFacility(page.platform);
    at('2026-03-28T17:00:00');
    NotificationService.configure({ facility });
    await NotificationService.scheduleDailyReminder('t', 'b', 18, 0);
    await NotificationService.scheduleDailyReminder('t', 'b', 18, 0);
    // Reaches 18:00 exactly, when a leftover timer from the first call would show a second
    // notification.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(page.shown).toHaveLength(1);
  });

  it('arms the next day even when the browser refuses to show the reminder', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = browser('denied');
    page.refuseToShow(new TypeError('No notification permission has been granted for this origin.'));
    const facility = new WebNotificationFacility(page.platform);
    at('2026-03-28T17:59:00');
    NotificationService.configure({ facility });
    await NotificationService.scheduleDailyReminder('t', 'b', 18, 0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.shown).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Corvella\] Practice reminder not shown: TypeError/),
    );
    // The failed delivery must not break the chain, since each day's timer is armed by the one
    // before.
    expect(facility.nextDelivery?.toISO()).toBe('2026-03-29T18:00:00.000+02:00');
  });

  // The columns are current permission, answer, expected result and requests made. Only an
  // existing grant skips the request; a dismissed prompt, still `default`, gives null and not
  // false.
  it.each([
    ['granted', 'granted', true, []],
    ['default', 'granted', true, ['request']],
    ['default', 'denied', false, ['request']],
    ['default', 'default', null, ['request']],
    ['denied', 'denied', false, ['request']],
  ] as const)(
    'with the permission %s and the answer %s, answers %s',
    async (current, answer, expected, asked) => {
      const page = browser(current);
      page.answer(answer);
      expect(await new WebNotificationFacility(page.platform).requestPermission()).toBe(expected);
      expect(page.requests).toEqual(asked);
    },
  );

  it('answers false and shows nothing in a browser without notifications or service workers', async () => {
    // With an empty platform there is no permission, registration or storage, so scheduling, the
    // delivery at 18:00 and cancelling must each cope without them.
    const facility = new WebNotificationFacility({});
    expect(await facility.requestPermission()).toBe(false);
    at('2026-03-28T17:59:00');
    NotificationService.configure({ facility });
    await NotificationService.scheduleDailyReminder('t', 'b', 18, 0);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(NotificationService.cancelAll()).resolves.toBeUndefined();
  });
});
