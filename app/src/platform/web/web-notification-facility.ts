import {
  appLog,
  nextReminderOccurrence,
  REMINDER_CHANNEL_ID,
  type DailyNotification,
  type NotificationFacility,
} from '@corvella/core';
import { DateTime } from 'luxon';

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What of a service worker registration the reminder uses. */
export interface NotificationRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<readonly Pick<Notification, 'close'>[]>;
}

/** The browser's side of the reminder; each part may be missing. */
export interface WebNotificationPlatform {
  /** The Notifications API's permission state and request, when the browser has the API. */
  readonly permission?: {
    readonly current: () => NotificationPermission;
    readonly request: () => Promise<NotificationPermission>;
  };
  /** The service worker's registration once it is active, when the browser has service workers. */
  readonly registration?: () => Promise<NotificationRegistration>;
  readonly storage?: () => StorageLike;
}

function browserPlatform(): WebNotificationPlatform {
  const storage = (): StorageLike => globalThis.localStorage;
  const permission = {
    current: () => Notification.permission,
    request: () => Notification.requestPermission(),
  };
  const registration = () => navigator.serviceWorker.ready;
  const hasNotifications = typeof Notification !== 'undefined';
  const hasServiceWorker = typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  return {
    storage,
    ...(hasNotifications ? { permission } : {}),
    ...(hasServiceWorker ? { registration } : {}),
  };
}

/** The schedule as it is kept across restarts of the page. */
interface StoredSchedule {
  readonly title: string;
  readonly body: string;
  readonly hour: number;
  readonly minute: number;
  /** The next delivery as an ISO-8601 moment. */
  readonly next: string;
}

const SCHEDULE_KEY = 'practice_reminder_schedule';
const ICONS: Readonly<Record<string, string>> = { ic_launcher: '/icons/icon-192.png' };
const DEFAULT_ICON_URL = '/icons/icon-192.png';

// The page wakes at least this often while a reminder waits, so a device that slept or a clock
// that was set does not carry the reminder far past its time.
const MAX_WAIT_MS = 60_000;

function readSchedule(text: string | null): StoredSchedule | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { title, body, hour, minute, next } = value as Record<string, unknown>;
    if (typeof title !== 'string' || typeof body !== 'string' || typeof next !== 'string') return null;
    if (!Number.isInteger(hour) || !Number.isInteger(minute)) return null;
    return { title, body, hour: hour as number, minute: minute as number, next };
  } catch {
    return null;
  }
}

/**
 * The daily reminder in the browser. A page cannot be woken at a time of day while the browser
 * is closed, so the reminder fires while the app or its installed window is alive: the schedule
 * is kept in `localStorage`, armed again when the app starts (a delivery missed meanwhile is
 * skipped), and shown through the service worker, since Android refuses `new Notification`.
 * After each delivery the next one is the same local time on the next calendar day.
 */
export class WebNotificationFacility implements NotificationFacility {
  private readonly platform: WebNotificationPlatform;
  private iconUrl = DEFAULT_ICON_URL;
  private schedule: StoredSchedule | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(platform: WebNotificationPlatform = browserPlatform()) {
    this.platform = platform;
  }

  /** Arms the schedule kept from an earlier run for its next occurrence from now. */
  initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this.iconUrl = ICONS[options.defaultIcon] ?? DEFAULT_ICON_URL;
    const kept = readSchedule(this.readStored());
    if (kept !== null) {
      this.arm({ ...kept, next: this.nextAfter(DateTime.local(), kept).toISO() ?? kept.next });
    }
    return Promise.resolve();
  }

  /** A browser without the Notifications API can show no reminder, so it answers false. */
  async requestPermission(): Promise<boolean | null> {
    const permission = this.platform.permission;
    if (permission === undefined) return false;
    if (permission.current() === 'granted') return true;
    const answer = await permission.request();
    if (answer === 'granted') return true;
    return answer === 'denied' ? false : null;
  }

  async cancelAll(): Promise<void> {
    this.disarm();
    this.schedule = null;
    this.writeStored(null);
    const registration = this.platform.registration;
    if (registration === undefined) return;
    const shown = await (await registration()).getNotifications({ tag: REMINDER_CHANNEL_ID });
    for (const notification of shown) notification.close();
  }

  scheduleDaily(notification: DailyNotification): Promise<void> {
    const { title, body, hour, minute } = notification;
    this.arm({ title, body, hour, minute, next: notification.firstDelivery.toISO() ?? '' });
    return Promise.resolve();
  }

  /** The moment the armed reminder is due next, or null when none is armed. */
  get nextDelivery(): DateTime | null {
    return this.schedule === null ? null : DateTime.fromISO(this.schedule.next);
  }

  private nextAfter(moment: DateTime, schedule: Pick<StoredSchedule, 'hour' | 'minute'>): DateTime {
    return nextReminderOccurrence(moment.setZone(DateTime.local().zone), schedule.hour, schedule.minute);
  }

  private arm(schedule: StoredSchedule): void {
    this.disarm();
    this.schedule = schedule;
    this.writeStored(schedule);
    this.wait();
  }

  private wait(): void {
    const schedule = this.schedule;
    if (schedule === null) return;
    const due = DateTime.fromISO(schedule.next).toMillis();
    if (!Number.isFinite(due)) return;
    const remaining = due - Date.now();
    if (remaining <= 0) {
      this.deliver(schedule, DateTime.fromMillis(due));
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.wait();
      },
      Math.min(remaining, MAX_WAIT_MS),
    );
  }

  private deliver(schedule: StoredSchedule, due: DateTime): void {
    // The next delivery is armed before this one is shown, so a failure to show loses only one.
    const after = DateTime.max(DateTime.local(), due.plus({ milliseconds: 1 }));
    this.arm({ ...schedule, next: this.nextAfter(after, schedule).toISO() ?? schedule.next });
    void this.show(schedule);
  }

  private async show(schedule: StoredSchedule): Promise<void> {
    const registration = this.platform.registration;
    if (registration === undefined) return;
    try {
      await (
        await registration()
      ).showNotification(schedule.title, {
        body: schedule.body,
        tag: REMINDER_CHANNEL_ID,
        icon: this.iconUrl,
      });
    } catch (error) {
      // Without the permission the browser refuses to show it, as a platform suppresses it.
      appLog('Practice reminder not shown: ' + String(error));
    }
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private readStored(): string | null {
    try {
      return this.platform.storage?.().getItem(SCHEDULE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private writeStored(schedule: StoredSchedule | null): void {
    try {
      const storage = this.platform.storage?.();
      if (schedule === null) storage?.removeItem(SCHEDULE_KEY);
      else storage?.setItem(SCHEDULE_KEY, JSON.stringify(schedule));
    } catch {
      // Storage switched off for the site: the reminder still fires while this page lives.
    }
  }
}
