/*
 * Checks the route table from three sides: which names match, which screen each one opens, and how
 * the practice exercise is read from an untyped argument. The name checks render to static markup,
 * while the screen checks skip rendering: `openedPage` takes apart the element that
 * `generateRoute` returns and awaits the screen's own `load`. Screens are then compared by
 * identity with the directly imported components.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import ForgotPasswordScreen from '../features/auth/forgot-password-screen';
import LoginScreen from '../features/auth/login-screen';
import RegisterScreen from '../features/auth/register-screen';
import { SplashScreen } from '../features/auth/splash-screen';
import ExerciseSelectionScreen from '../features/exercises/exercise-selection-screen';
import FeedbackScreen from '../features/feedback/feedback-screen';
import HomeScreen from '../features/home/home-screen';
import MidiConnectionScreen from '../features/midi/midi-connection-screen';
import LatencyCalibrationScreen from '../features/midi/latency-calibration-screen';
import PracticeScreen from '../features/practice/practice-screen';
import ProgressScreen from '../features/progress/progress-screen';
import PracticeRoutineScreen from '../features/routine/practice-routine-screen';
import SettingsScreen from '../features/settings/settings-screen';
import SightReadingScreen from '../features/sight-reading/sight-reading-screen';
import { AppRouter, practiceExerciseId } from './app-router';
import type { RouteRequest } from './navigator';

/** The page a route request opens, inside its loading boundary, with its screen loaded. */
async function openedPage(request: RouteRequest): Promise<{ screen: unknown; props: unknown }> {
  // Works for known routes only: the not-found page comes back without a Suspense boundary, so it
  // has no child to unwrap.
  const boundary = AppRouter.generateRoute(request) as ReactElement<{ children: ReactElement }>;
  const page = boundary.props.children;
  // The splash screen is imported directly and has no `load`; the other screens carry one, put
  // there by `lazyScreen`.
  const type = page.type as { load?: () => Promise<{ default: unknown }> };
  return { screen: type.load === undefined ? type : (await type.load()).default, props: page.props };
}

describe('AppRouter.generateRoute', () => {
  // Case, a trailing slash and a missing leading slash each make a name unknown. Every row passes
  // an argument, which must not affect the match.
  it.each([
    ['/Home', true],
    ['/home/', true],
    ['', true],
    ['home', true],
    ['/home', false],
    ['/settings', false],
    ['/practice', false],
  ])('%j is not found: %s', (name, notFound) => {
    // Static rendering does not wait for a lazy chunk, so a known route yields its empty fallback
    // here.
    const markup = renderToStaticMarkup(
      <>{AppRouter.generateRoute({ name, argument: { exerciseId: 'x' } })}</>,
    );
    expect(markup.includes('Route not found')).toBe(notFound);
  });
});

describe('each route', () => {
  // "/practice" is tested separately because it has its own branch and passes a prop.
  it.each([
    ['/', SplashScreen],
    ['/login', LoginScreen],
    ['/register', RegisterScreen],
    ['/forgot-password', ForgotPasswordScreen],
    ['/home', HomeScreen],
    ['/midi-connection', MidiConnectionScreen],
    ['/latency-calibration', LatencyCalibrationScreen],
    ['/exercises', ExerciseSelectionScreen],
    ['/progress', ProgressScreen],
    ['/settings', SettingsScreen],
    ['/sight-reading', SightReadingScreen],
    ['/practice-routine', PracticeRoutineScreen],
    ['/feedback', FeedbackScreen],
  ])('%s opens its screen', async (name, screen) => {
    expect((await openedPage({ name })).screen).toBe(screen);
  });

  it('opens the practice screen on the exercise it is given', async () => {
    const page = await openedPage({ name: '/practice', argument: { exerciseId: 'scale-c-up' } });
    expect(page).toEqual({ screen: PracticeScreen, props: { exerciseId: 'scale-c-up' } });
  });
});

describe('practiceExerciseId', () => {
  // Null and arrays also have typeof "object", so they need their own rows; the number 7 is
  // refused, not turned into "7".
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
