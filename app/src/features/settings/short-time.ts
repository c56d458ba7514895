import { DateTime } from 'luxon';

// Apart from the other texts of the settings, which the sign-in screen shares: the date library
// is for the settings screen alone.

/** A time of day in the language's short form, always on the 24-hour clock (18:00). */
export function shortTime(hour: number, minute: number, languageCode: string): string {
  return DateTime.fromObject({ hour, minute })
    .setLocale(languageCode)
    .toLocaleString({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}
