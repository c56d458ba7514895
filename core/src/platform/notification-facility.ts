import type { DateTime } from 'luxon';

/** The one daily reminder as it is handed to the platform. */
export interface DailyNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** 0 to 5; 4 is high. */
  readonly importance: number;
  /** −2 to 2; 1 is high. */
  readonly priority: number;
  /** The first delivery, a moment in `zone`. */
  readonly firstDelivery: DateTime;
  /** The zone the time of day repeats in (an IANA name such as Europe/Berlin). */
  readonly zone: string;
  /** The time of day of every delivery, in `zone`. */
  readonly hour: number;
  readonly minute: number;
  /** Inexact delivery is good enough, also while the device is idle. */
  readonly exact: false;
  readonly allowWhileIdle: true;
}

/** The platform's local notifications. */
export interface NotificationFacility {
  /** `defaultIcon` names the small icon every notification of the app shows. */
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  /**
   * Asks for permission to post notifications: true granted, false refused, null when the
   * request gave no answer.
   */
  requestPermission(): Promise<boolean | null>;
  /** Cancels every pending notification of the app and removes the ones shown. */
  cancelAll(): Promise<void>;
  /**
   * Schedules the notification for its first delivery and then every day at the same time of
   * day in its zone; a notification with the same id is replaced.
   */
  scheduleDaily(notification: DailyNotification): Promise<void>;
}
