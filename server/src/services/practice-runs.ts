import { previousDay } from './clock';

/** Consecutive calendar days with practice, from `firstDay` to `lastDay` (year-month-day). */
export interface PracticeRun {
  readonly firstDay: string;
  readonly lastDay: string;
  readonly dayCount: number;
}

export interface RunChange {
  readonly remove: readonly PracticeRun[];
  readonly add: PracticeRun;
}

/** The calendar day after a year-month-day text. */
export function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
}

/**
 * What a practised day changes in a learner's runs, given the run that starts on or before it
 * (the latest such) and the run that starts after it (the earliest such); null when the day is
 * counted already. A day between two runs joins them into one.
 */
export function addPracticeDay(
  day: string,
  before: PracticeRun | null,
  after: PracticeRun | null,
): RunChange | null {
  if (before !== null && before.lastDay >= day) return null;
  const joinsBefore = before !== null && before.lastDay === previousDay(day);
  const joinsAfter = after !== null && after.firstDay === nextDay(day);
  const remove: PracticeRun[] = [];
  let firstDay = day;
  let lastDay = day;
  let dayCount = 1;
  if (joinsBefore) {
    remove.push(before);
    firstDay = before.firstDay;
    dayCount += before.dayCount;
  }
  if (joinsAfter) {
    remove.push(after);
    lastDay = after.lastDay;
    dayCount += after.dayCount;
  }
  return { remove, add: { firstDay, lastDay, dayCount } };
}

/**
 * The current streak from the learner's latest run: its length when it ends today or yesterday
 * (a later day, seen from a learner ahead of the server's time zone, counts as today), else 0.
 */
export function streakOfLatestRun(latest: PracticeRun | null, today: string): number {
  if (latest === null || latest.lastDay < previousDay(today)) return 0;
  return latest.dayCount;
}

/** The runs of a set of practised days, given sorted and without repeats. */
export function runsOfDays(sortedDays: Iterable<string>): PracticeRun[] {
  const runs: PracticeRun[] = [];
  for (const day of sortedDays) {
    const last = runs.at(-1);
    if (last !== undefined && nextDay(last.lastDay) === day) {
      runs[runs.length - 1] = { firstDay: last.firstDay, lastDay: day, dayCount: last.dayCount + 1 };
    } else runs.push({ firstDay: day, lastDay: day, dayCount: 1 });
  }
  return runs;
}
