import { NotificationService } from '@corvella/core';
import { logOutcome } from './start-services';
import { WebNotificationFacility } from './web-notification-facility';

/** The daily reminder: armed again from its stored schedule, without waiting for it. */
export function startReminders(): void {
  NotificationService.configure({ facility: new WebNotificationFacility() });
  logOutcome(NotificationService.initialize(), 'NotificationService');
}
