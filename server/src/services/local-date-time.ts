// The app writes learner-local date-times without a zone (2025-03-07T18:05:09.250). A completion
// time is stored in the app's own spelling, so that one moment written in other ways is still one
// result; for ordering it is brought to one canonical width, and its calendar day is the day as
// written, which is the learner's own day.

export interface LocalDateTime {
  /** Year-month-day-hour-minute-second with six fraction digits; sorts as text. */
  readonly canonical: string;
  /** The calendar day as written: year-month-day. */
  readonly day: string;
  /**
   * The app's own spelling of the same moment: milliseconds, and microseconds only where there are
   * some (2025-03-07T18:05:00.000, 2025-03-07T18:05:00.000250).
   */
  readonly normal: string;
}

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

export function parseLocalDateTime(text: string): LocalDateTime | null {
  const match = pattern.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second = '00', fraction = ''] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
    string | undefined,
    string | undefined,
  ];
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return null;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return null;
  const micros = fraction.padEnd(6, '0').slice(0, 6);
  const dayText = `${year}-${month}-${day}`;
  const canonical = `${dayText}T${hour}:${minute}:${second}.${micros}`;
  return { canonical, day: dayText, normal: normalOfCanonical(canonical) };
}

/** Kept in step with the migration that brought stored completion times to this spelling. */
function normalOfCanonical(canonical: string): string {
  return canonical.endsWith('000') ? canonical.slice(0, -3) : canonical;
}

export function isLocalDateTime(text: string): boolean {
  return parseLocalDateTime(text) !== null;
}

/**
 * A date-time text that names a time zone ("Z", "+01:00"): no learner-local time as the app
 * writes it. For a text that `parseLocalDateTime` reads, only a zone can end it so.
 */
export function hasZoneDesignator(text: string): boolean {
  return /(?:Z|[+-]\d{2}(?::?\d{2})?)$/.test(text);
}

/**
 * The instant at which the server's own clock shows this learner-local time. Every place on
 * earth shows a time within 26 hours of every other (UTC-12 to UTC+14), so a learner-local time
 * more than 26 hours after this instant has not happened anywhere yet.
 */
export function asServerLocalInstant(local: LocalDateTime): Date {
  const [date = '', time = ''] = local.canonical.split('T');
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute, seconds] = time.split(':').map(Number) as [number, number, number];
  const whole = Math.floor(seconds);
  const instant = new Date(2000, 0, 1, hour, minute, whole, Math.round((seconds - whole) * 1000));
  instant.setFullYear(year, month - 1, day);
  return instant;
}

/** The widest gap between the local times of two places on earth. */
export const WIDEST_ZONE_GAP_MS = 26 * 60 * 60 * 1000;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
