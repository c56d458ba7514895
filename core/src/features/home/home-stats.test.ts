/*
 * Pins down how the home screen's recommendation comes about, from the smallest rule to the whole
 * result. A priority is computed per exercise, a level from all progress entries, and the pick
 * combines both: the highest priority among the exercises the level admits. The last group runs a
 * complete stored record through these steps. One fixed `now` is passed wherever time matters, and
 * progress entries are plain objects, so damaged records can be written down directly.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, Note, type Difficulty } from '../../models/exercise';
import { ExerciseRepository } from '../../repositories/exercise-repository';
import { formatDateTime } from '../../util/date-time';
import {
  _pickRecommendedExercise,
  computeHomeStats,
  exercisePriority,
  HomeRecordError,
  HomeStats,
  learnerLevel,
} from './home-stats';

/**
 * The real built-in list, not a stub: expectations such as "scale-c-up" followed by "scale-cis-up"
 * rely on its order and its names.
 */
const catalogue = ExerciseRepository.localFallback;
const now = new Date(2026, 2, 28, 18, 0, 0);
const HOUR_MS = 3_600_000;

/**
 * Works in elapsed milliseconds from `now`; a negative argument gives a date in the future.
 */
function hoursAgo(hours: number): string {
  return formatDateTime(new Date(now.getTime() - hours * HOUR_MS));
}

function exercise(id: string, difficulty: Difficulty): Exercise {
  return new Exercise({
    id,
    name: `Übung ${id}`,
    type: 'piece',
    difficulty,
    notes: [new Note(60, 0, 1, 'right')],
    tempo: 60,
  });
}

/** `count` practised exercises outside any list, each with this best score. */
function practised(count: number, bestScore: unknown): Record<string, unknown> {
  // The "done-" ids match no exercise in the lists under test, so these entries raise the level
  // without ever competing for the recommendation.
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`done-${i}`, { bestScore, recentScores: [100] }]),
  );
}

describe('exercisePriority', () => {
  // The expected values add up three parts: half the distance of the mean recent score from 100,
  // up to 40 points for whole hours since the last attempt (full after 168), and 10 more while the
  // mean is below 85. For a 95 from 24 h ago that is 2.5 + 24 / 168 * 40 + 0, about 8.21. An
  // unreadable or absent date counts as 20, and an unpractised exercise skips the sum and gets a
  // value set by its difficulty.
  it.each<[string, Difficulty, unknown, number]>([
    ['an unpractised beginner exercise', 'beginner', undefined, 100],
    ['an unpractised easy exercise', 'easy', undefined, 90],
    ['an unpractised master exercise', 'master', undefined, 40],
    ['an entry that is not a map, as unpractised', 'easy', [95], 90],
    ['an entry without scores and date: 50 + 20 + 10', 'beginner', {}, 80],
    ['recent 95, 24 h ago', 'beginner', { recentScores: [95], lastAttemptDate: hoursAgo(24) }, 2.5 + 40 / 7],
    [
      'recent 95, two weeks ago: recency capped at 40',
      'beginner',
      { recentScores: [95], lastAttemptDate: hoursAgo(336) },
      42.5,
    ],
    [
      'recent 95, exactly one week ago',
      'beginner',
      { recentScores: [95], lastAttemptDate: hoursAgo(168) },
      42.5,
    ],
    [
      '23 h 59 min ago counts as 23 whole hours',
      'beginner',
      { recentScores: [100], lastAttemptDate: hoursAgo(23 + 59 / 60) },
      (23 / 168) * 40,
    ],
    [
      'a date in the future gives no recency',
      'beginner',
      { recentScores: [100], lastAttemptDate: hoursAgo(-48) },
      0,
    ],
    [
      'a date that does not parse gives 20',
      'beginner',
      { recentScores: [100], lastAttemptDate: 'gestern' },
      20,
    ],
    ['a date that is not a text gives 20', 'beginner', { recentScores: [100], lastAttemptDate: 12345 }, 20],
    [
      'a date with a zone designator',
      'beginner',
      { recentScores: [100], lastAttemptDate: new Date(now.getTime() - 84 * HOUR_MS).toISOString() },
      20,
    ],
    [
      'only integer scores count: 95 of [95, "x", 99.5, null]',
      'beginner',
      { recentScores: [95, 'x', 99.5, null], lastAttemptDate: hoursAgo(0) },
      2.5,
    ],
    [
      'scores that are not a list count as 0',
      'beginner',
      { recentScores: 95, lastAttemptDate: hoursAgo(0) },
      60,
    ],
    ['no bonus at a mean of 85', 'beginner', { recentScores: [85], lastAttemptDate: hoursAgo(0) }, 7.5],
    [
      'the bonus just below 85: mean 84.5',
      'beginner',
      { recentScores: [84, 85], lastAttemptDate: hoursAgo(0) },
      7.75 + 10,
    ],
    [
      'mean 0, a week ago, reaches 100',
      'beginner',
      { recentScores: [0], lastAttemptDate: hoursAgo(200) },
      100,
    ],
  ])('%s', (_, difficulty, entry, expected) => {
    // Sums with sevenths are not exact in floating point, so the comparison allows for rounding.
    expect(exercisePriority(exercise('x', difficulty), entry, now)).toBeCloseTo(expected, 10);
  });
});

describe('learnerLevel', () => {
  // A level needs both enough entries and a high enough mean best score, hence the pairs on either
  // side of a limit. Nineteen entries at 85 and one at 83 average 1698 / 20 = 84.9, so even twenty
  // entries miss "advanced". The null case averages 120 / 3 = 40; leaving the null out would give
  // 60 over two entries and "easy".
  it.each<[string, Record<string, unknown>, Difficulty]>([
    ['no entries', {}, 'beginner'],
    ['twenty at a mean of exactly 90', practised(20, 90), 'master'],
    ['nineteen at 90', practised(19, 90), 'expert'],
    ['sixteen at 87', practised(16, 87), 'expert'],
    ['fifteen at 87', practised(15, 87), 'advanced'],
    ['twelve at 85', practised(12, 85), 'advanced'],
    ['twenty at 84.9 on average', { ...practised(19, 85), last: { bestScore: 83 } }, 'upperIntermediate'],
    ['eight at 80', practised(8, 80), 'upperIntermediate'],
    ['five at 70', practised(5, 70), 'intermediate'],
    ['two at 60', practised(2, 60), 'easy'],
    ['two at 59', practised(2, 59), 'beginner'],
    ['one at 100', practised(1, 100), 'beginner'],
    ['an absent best score counts as 0', { a: { bestScore: 100 }, b: {} }, 'beginner'],
    [
      'a null best score counts as 0',
      { a: { bestScore: 100 }, b: { bestScore: 20 }, c: { bestScore: null } },
      'beginner',
    ],
    [
      'entries that are not maps do not count',
      { a: { bestScore: 60 }, b: { bestScore: 60 }, c: 5, d: [1] },
      'easy',
    ],
  ])('%s', (_, progress, expected) => {
    expect(learnerLevel(progress)).toBe(expected);
  });

  // Unlike a missing or null score, a present one of the wrong type is an error and is not counted
  // as 0.
  it.each([80.5, '90', true])('fails for a best score of %j', (bestScore) => {
    expect(() => learnerLevel({ a: { bestScore } })).toThrow(HomeRecordError);
  });
});

describe('_pickRecommendedExercise', () => {
  const master = exercise('m', 'master');
  const beginner = exercise('b', 'beginner');
  // Priority 0: no distance from 100, no hours elapsed, no bonus. Without a `bestScore` it also
  // pulls the mean for the level down.
  const mastered = { recentScores: [100], lastAttemptDate: hoursAgo(0) };

  // A score of 0 from 500 hours ago gives 50 + 40 + 10 = 100, exactly the value of an unpractised
  // beginner exercise, which is what makes the ties possible. In the master case 19 entries plus
  // "b" make twenty at 90, so "m" wins with 40 against 0; with one entry fewer the level is
  // "expert" and "b" is chosen despite its priority of 0.
  it.each<[string, readonly Exercise[], Record<string, unknown>, string]>([
    ['nothing practised: the first beginner exercise', catalogue, {}, 'scale-c-up'],
    ['no exercises at all', [], {}, 'scale-c-up'],
    ['every exercise above the level', [exercise('adv', 'advanced')], {}, 'scale-c-up'],
    ['a mastered first scale moves on to the next', catalogue, { 'scale-c-up': mastered }, 'scale-cis-up'],
    [
      'a practised exercise at 100 ties with an unpractised one: the earlier stays',
      catalogue,
      { 'scale-c-up': { recentScores: [0], lastAttemptDate: hoursAgo(500) } },
      'scale-c-up',
    ],
    [
      'the tie the other way round: the unpractised one comes first',
      catalogue,
      { 'scale-cis-up': { recentScores: [0], lastAttemptDate: hoursAgo(500) }, 'scale-c-up': mastered },
      'scale-cis-up',
    ],
    [
      'master level: master exercises are eligible',
      [beginner, master],
      { ...practised(19, 90), b: { ...mastered, bestScore: 90 } },
      'm',
    ],
    [
      'expert level: master exercises are skipped',
      [beginner, master],
      { ...practised(18, 90), b: { ...mastered, bestScore: 90 } },
      'b',
    ],
    [
      'a practised exercise may win over unpractised harder ones',
      [exercise('e', 'easy'), beginner],
      { ...practised(2, 60), b: { recentScores: [0], lastAttemptDate: hoursAgo(500) } },
      'b',
    ],
  ])('%s', (_, exercises, progress, expected) => {
    expect(_pickRecommendedExercise(exercises, progress, now)).toBe(expected);
  });

  it('keeps the first eligible exercise when every one of them has priority 0', () => {
    // Mastered without a best score: the mean best score is 0, so the learner stays a beginner.
    const all = Object.fromEntries(
      catalogue.filter((e) => e.difficulty === 'beginner').map((e) => [e.id, mastered]),
    );
    // Confirms the premise: at a higher level, unpractised harder exercises could become eligible
    // and win with a priority above 0.
    expect(learnerLevel(all)).toBe('beginner');
    expect(_pickRecommendedExercise(catalogue, all, now)).toBe('scale-c-up');
  });
});

describe('computeHomeStats', () => {
  it('recommends the first scale without a record and keeps today’s minutes', () => {
    expect(computeHomeStats(null, 12, catalogue, now)).toEqual(
      new HomeStats(0, 12, 'scale-c-up', 'C-Dur Tonleiter'),
    );
  });

  it('takes the streak and names the recommended exercise from the catalogue', () => {
    const record = {
      currentStreak: 4,
      totalPracticeTimeMinutes: 90,
      exerciseProgress: {
        'scale-c-up': { bestScore: 100, recentScores: [100], lastAttemptDate: hoursAgo(1) },
      },
    };
    const copy = structuredClone(record);
    // The 3 minutes come from the argument, not from the 90 in the record. One entry leaves the
    // learner a beginner, and the first scale, practised an hour ago, scores only about 0.24
    // against 100 for the untouched next one.
    expect(computeHomeStats(record, 3, catalogue, now)).toEqual(
      new HomeStats(4, 3, 'scale-cis-up', 'Cis-Dur Tonleiter'),
    );
    // The caller's record must come out unchanged, nested entries included.
    expect(record).toEqual(copy);
  });

  // A list in place of the progress map reads as nothing practised, while the streak beside it is
  // still used.
  it.each([
    ['no streak entry', { exerciseProgress: {} }, 0],
    ['a null streak', { currentStreak: null }, 0],
    ['progress that is not a map', { currentStreak: 2, exerciseProgress: ['scale-c-up'] }, 2],
  ])('reads %s', (_, record, streak) => {
    expect(computeHomeStats(record, 0, catalogue, now)).toEqual(
      new HomeStats(streak, 0, 'scale-c-up', 'C-Dur Tonleiter'),
    );
  });

  // In the second call the list has an exercise, but not the fallback id, so its name cannot be
  // looked up there.
  it('names the fallback exercise when the catalogue is empty or lacks the id', () => {
    expect(computeHomeStats(null, 5, [], now)).toEqual(new HomeStats(0, 5, 'scale-c-up', 'C-Dur Tonleiter'));
    expect(computeHomeStats(null, 5, [exercise('adv', 'advanced')], now).recommendedExerciseName).toBe(
      'C-Dur Tonleiter',
    );
  });

  // These errors must leave the function: `loadHomeStats` relies on catching them to log the
  // problem and show its fallback.
  it.each([
    ['a streak that is not an integer', { currentStreak: 2.5 }, /"currentStreak" is not an integer: 2.5/],
    ['a streak stored as text', { currentStreak: 'five' }, /"currentStreak" is not an integer: "five"/],
    [
      'a best score stored as a real',
      { exerciseProgress: { 'scale-c-up': { bestScore: 80.5 } } },
      /"bestScore"/,
    ],
  ])('fails for %s', (_, record, message) => {
    expect(() => computeHomeStats(record, 0, catalogue, now)).toThrow(message);
  });
});
