import { previousDay } from './clock';

/**
 * The number of consecutive calendar days with practice that ends on the latest practised day,
 * provided that day is today or yesterday (a later day, seen from a learner ahead of the
 * server's time zone, counts as today); otherwise the streak is broken and 0.
 */
export function currentStreak(practiceDays: Iterable<string>, today: string): number {
  const days = [...new Set(practiceDays)].sort().reverse();
  const latest = days[0];
  if (latest === undefined || latest < previousDay(today)) return 0;
  let streak = 1;
  let expected = previousDay(latest);
  for (const day of days.slice(1)) {
    if (day !== expected) break;
    streak += 1;
    expected = previousDay(day);
  }
  return streak;
}
