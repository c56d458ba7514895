import { DateTime } from 'luxon';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local calendar day as year-month-day (2025-03-07). */
export function formatDayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * The local date-time text without zone designator: 2025-03-07T18:05:09.250, with three more
 * digits only when the microseconds within the millisecond are not zero.
 */
export function formatDateTime(date: Date, microseconds = 0): string {
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const micros = Math.trunc(microseconds) % 1000;
  const fraction = pad(date.getMilliseconds(), 3) + (micros > 0 ? pad(micros, 3) : '');
  return `${formatDayText(date)}T${time}.${fraction}`;
}

/**
 * Reads any ISO-8601 date-time text; a text without zone is local time. Gives null for
 * anything that is not such a text.
 */
export function parseDateTime(text: string): Date | null {
  const parsed = DateTime.fromISO(text.trim(), { setZone: false });
  return parsed.isValid ? parsed.toJSDate() : null;
}
