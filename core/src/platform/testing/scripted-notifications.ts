import type { DailyNotification, NotificationFacility } from '../notification-facility';

/**
 * The platform's notifications as a test scripts them: it records what the app asks of it,
 * keeps the scheduled notifications by id as a platform does, and answers the permission
 * request as told.
 */
export class ScriptedNotificationFacility implements NotificationFacility {
  readonly requests: string[] = [];
  readonly scheduled = new Map<number, DailyNotification>();
  permission: boolean | null = true;
  failInitialize: Error | null = null;
  failCancel: Error | null = null;
  failSchedule: Error | null = null;

  initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this.requests.push(`initialize ${options.defaultIcon}`);
    return this.failInitialize === null ? Promise.resolve() : Promise.reject(this.failInitialize);
  }

  requestPermission(): Promise<boolean | null> {
    this.requests.push('requestPermission');
    return Promise.resolve(this.permission);
  }

  cancelAll(): Promise<void> {
    this.requests.push('cancelAll');
    if (this.failCancel !== null) return Promise.reject(this.failCancel);
    this.scheduled.clear();
    return Promise.resolve();
  }

  scheduleDaily(notification: DailyNotification): Promise<void> {
    this.requests.push(`schedule ${notification.firstDelivery.toISO() ?? ''}`);
    if (this.failSchedule !== null) return Promise.reject(this.failSchedule);
    this.scheduled.set(notification.id, notification);
    return Promise.resolve();
  }
}
