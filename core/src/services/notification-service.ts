import { DateTime } from 'luxon';
import type { DailyNotification, NotificationFacility } from '../platform/notification-facility';
import { StorageService } from './storage-service';

export const REMINDER_CHANNEL_ID = 'practice_reminder';
const REMINDER_ID = 0;
const DEFAULT_ICON = 'ic_launcher';

const REMINDERS_ENABLED = 'remindersEnabled';
const REMINDER_HOUR = 'reminderHour';
const REMINDER_MINUTE = 'reminderMinute';
export const DEFAULT_REMINDER_HOUR = 18;
export const DEFAULT_REMINDER_MINUTE = 0;

/** What the reminder service runs on, handed over once at start-up. */
export interface NotificationPlatform {
  readonly facility: NotificationFacility;
  /** The current moment in the device's local zone; Luxon's local clock unless given. */
  readonly now?: () => DateTime;
}

function storedInteger(key: string, fallback: number, max: number): number {
  const value = StorageService.getSetting(key, 'integer', fallback);
  return value !== null && value >= 0 && value <= max ? value : fallback;
}

function atTimeOfDay(day: DateTime, hour: number, minute: number): DateTime {
  // Built from the calendar date, so a day of 23 or 25 hours keeps the time of day.
  return DateTime.fromObject(
    { year: day.year, month: day.month, day: day.day, hour, minute, second: 0, millisecond: 0 },
    { zone: day.zone },
  );
}

/**
 * The next delivery of a reminder at hour:minute: today at that time when it is not yet past,
 * otherwise the same time of day on the next calendar day, both in the zone of `now`. Adding
 * 24 hours instead would land an hour off across a daylight-saving change.
 */
export function nextReminderOccurrence(now: DateTime, hour: number, minute: number): DateTime {
  const today = atTimeOfDay(now, hour, minute);
  if (today.toMillis() >= now.toMillis()) return today;
  return atTimeOfDay(now.startOf('day').plus({ days: 1 }), hour, minute);
}

/** The daily practice reminder: at most one is ever scheduled. */
export class NotificationService {
  private static platform: NotificationPlatform | null = null;
  private static initialized = false;

  private constructor() {}

  static configure(platform: NotificationPlatform): void {
    NotificationService.platform = platform;
  }

  static resetForTests(): void {
    NotificationService.platform = null;
    NotificationService.initialized = false;
  }

  private static get facility(): NotificationFacility {
    const platform = NotificationService.platform;
    if (platform === null) throw new Error('NotificationService has no notification facility configured');
    return platform.facility;
  }

  private static now(): DateTime {
    return NotificationService.platform?.now?.() ?? DateTime.local();
  }

  static get isInitialized(): boolean {
    return NotificationService.initialized;
  }

  /** Failures reach the caller; the service counts as initialised only once all went well. */
  static async initialize(): Promise<void> {
    if (NotificationService.initialized) return;
    const zone = NotificationService.now().zone;
    if (!zone.isValid) throw new Error(`Unknown local time zone: ${zone.name}`);
    await NotificationService.facility.initialize({ defaultIcon: DEFAULT_ICON });
    NotificationService.initialized = true;
  }

  /** A request that gives no answer counts as refused. */
  static async requestPermission(): Promise<boolean> {
    return (await NotificationService.facility.requestPermission()) ?? false;
  }

  static async scheduleDailyReminder(
    title: string,
    body: string,
    hour: number,
    minute: number,
  ): Promise<void> {
    await NotificationService.initialize();
    const facility = NotificationService.facility;
    await facility.cancelAll();
    const firstDelivery = nextReminderOccurrence(NotificationService.now(), hour, minute);
    const notification: DailyNotification = {
      id: REMINDER_ID,
      title,
      body,
      channelId: REMINDER_CHANNEL_ID,
      channelName: 'Practice Reminders',
      channelDescription: 'Daily practice reminder notifications',
      importance: 4,
      priority: 1,
      firstDelivery,
      zone: firstDelivery.zoneName ?? 'UTC',
      hour,
      minute,
      exact: false,
      allowWhileIdle: true,
    };
    await facility.scheduleDaily(notification);
  }

  static async cancelAll(): Promise<void> {
    await NotificationService.initialize();
    await NotificationService.facility.cancelAll();
  }

  /** Schedules or cancels as the settings say; a failure is only written to the console. */
  static async updateFromSettings(title: string, body: string): Promise<void> {
    try {
      if (NotificationService.remindersEnabled) {
        await NotificationService.scheduleDailyReminder(
          title,
          body,
          NotificationService.reminderHour,
          NotificationService.reminderMinute,
        );
      } else {
        await NotificationService.cancelAll();
      }
    } catch (error) {
      console.log(`[NotificationService] Error updating: ${String(error)}`);
    }
  }

  /** Stores the time only; the caller follows it with `updateFromSettings`. */
  static async setReminderTime(hour: number, minute: number): Promise<void> {
    await StorageService.saveSetting(REMINDER_HOUR, hour);
    await StorageService.saveSetting(REMINDER_MINUTE, minute);
  }

  static async setRemindersEnabled(enabled: boolean): Promise<void> {
    await StorageService.saveSetting(REMINDERS_ENABLED, enabled);
    if (!enabled) await NotificationService.cancelAll();
  }

  /** A stored value that is not a boolean reads as off. */
  static get remindersEnabled(): boolean {
    return StorageService.getSetting(REMINDERS_ENABLED, 'boolean', false) ?? false;
  }

  /** A stored hour that is not a whole number from 0 to 23 reads as 18. */
  static get reminderHour(): number {
    return storedInteger(REMINDER_HOUR, DEFAULT_REMINDER_HOUR, 23);
  }

  /** A stored minute that is not a whole number from 0 to 59 reads as 0. */
  static get reminderMinute(): number {
    return storedInteger(REMINDER_MINUTE, DEFAULT_REMINDER_MINUTE, 59);
  }
}
