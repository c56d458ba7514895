/*
 * Checks which route names lead to a screen and which arguments yield an exercise id. Names must
 * match exactly, including case and slashes.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppRouter, practiceExerciseId } from './app-router';

describe('AppRouter.generateRoute', () => {
  it.each([
    ['/Home', true],
    ['/home/', true],
    ['', true],
    ['home', true],
    ['/home', false],
    ['/settings', false],
    ['/practice', false],
  ])('%j is not found: %s', (name, notFound) => {
    // Static rendering does not wait for lazy screens: Suspense gives its empty fallback, so a
    // known route is recognised only by the missing "Route not found" text.
    const markup = renderToStaticMarkup(
      <>{AppRouter.generateRoute({ name, argument: { exerciseId: 'x' } })}</>,
    );
    expect(markup.includes('Route not found')).toBe(notFound);
  });
});

describe('practiceExerciseId', () => {
  it.each([
    [{ exerciseId: 'scale-c-up' }, 'scale-c-up'],
    [{ exerciseId: 7 }, null],
    [{ other: 'scale-c-up' }, null],
    [['scale-c-up'], null],
    ['scale-c-up', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (argument, expected) => {
    expect(practiceExerciseId(argument)).toBe(expected);
  });
});
