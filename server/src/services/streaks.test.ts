import { describe, expect, it } from 'vitest';
import { previousDay } from './clock';
import { currentStreak } from './streaks';

describe('currentStreak', () => {
  it.each([
    ['no practice', [], '2025-03-07', 0],
    ['today only', ['2025-03-07'], '2025-03-07', 1],
    ['yesterday only', ['2025-03-06'], '2025-03-07', 1],
    ['the day before yesterday', ['2025-03-05'], '2025-03-07', 0],
    ['three days up to today, in any order', ['2025-03-06', '2025-03-07', '2025-03-05'], '2025-03-07', 3],
    ['a gap before yesterday', ['2025-03-06', '2025-03-04', '2025-03-03'], '2025-03-07', 1],
    ['the same day twice', ['2025-03-07', '2025-03-07', '2025-03-06'], '2025-03-07', 2],
    ['across a month end', ['2025-03-01', '2025-02-28', '2025-02-27'], '2025-03-01', 3],
    ['a day ahead of the server', ['2025-03-08', '2025-03-07'], '2025-03-07', 2],
  ])('%s', (_case, days, today, streak) => {
    expect(currentStreak(days, today)).toBe(streak);
  });

  it.each([
    ['2025-03-01', '2025-02-28'],
    ['2024-03-01', '2024-02-29'],
    ['2025-01-01', '2024-12-31'],
  ])('the day before %s is %s', (day, before) => {
    expect(previousDay(day)).toBe(before);
  });
});
