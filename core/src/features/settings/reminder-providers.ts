import { atomWithLazy } from 'jotai/vanilla/utils';
import { NotificationService } from '../../services/notification-service';
import { timeOfDay } from './settings-providers';

// Apart from the other settings: the reminder's code and its date library load only with the
// screens that show it.

export const remindersEnabledProvider = atomWithLazy(() => NotificationService.remindersEnabled);
export const reminderTimeProvider = atomWithLazy(() =>
  timeOfDay(NotificationService.reminderHour, NotificationService.reminderMinute),
);
