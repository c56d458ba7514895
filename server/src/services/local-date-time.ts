// The app writes learner-local date-times without a zone (2025-03-07T18:05:09.250). Such a text
// is kept as sent; for ordering it is brought to one canonical width, and its calendar day is the
// day as written, which is the learner's own day.

export interface LocalDateTime {
  /** Year-month-day-hour-minute-second with six fraction digits; sorts as text. */
  readonly canonical: string;
  /** The calendar day as written: year-month-day. */
  readonly day: string;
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
  return { canonical: `${dayText}T${hour}:${minute}:${second}.${micros}`, day: dayText };
}

export function isLocalDateTime(text: string): boolean {
  return parseLocalDateTime(text) !== null;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
