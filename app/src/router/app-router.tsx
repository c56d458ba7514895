import { Suspense, type ComponentType, type ReactNode } from 'react';
import { SplashScreen } from '../features/auth/splash-screen';
import type { RouteRequest } from './navigator';
import { RouteNotFound } from './route-not-found';
import { HomeScreen, lazyScreen, LoginScreen, serviceScreen } from './screen-loaders';

type Screen = ComponentType;

/**
 * Each route's screen; every screen but the first is its own chunk, loaded on first use. Beyond
 * the sign-in screens, each may use MIDI or sound and loads once those services have started.
 */
const routes: Readonly<Record<string, Screen>> = {
  '/': SplashScreen,
  '/login': LoginScreen,
  '/register': lazyScreen(() => import('../features/auth/register-screen')),
  '/forgot-password': lazyScreen(() => import('../features/auth/forgot-password-screen')),
  '/home': HomeScreen,
  '/midi-connection': serviceScreen(() => import('../features/midi/midi-connection-screen')),
  '/latency-calibration': serviceScreen(() => import('../features/midi/latency-calibration-screen')),
  '/exercises': serviceScreen(() => import('../features/exercises/exercise-selection-screen')),
  '/progress': serviceScreen(() => import('../features/progress/progress-screen')),
  '/settings': serviceScreen(() => import('../features/settings/settings-screen')),
  '/sight-reading': serviceScreen(() => import('../features/sight-reading/sight-reading-screen')),
  '/practice-routine': serviceScreen(() => import('../features/routine/practice-routine-screen')),
  '/feedback': serviceScreen(() => import('../features/feedback/feedback-screen')),
};

const PracticeScreen = serviceScreen(() => import('../features/practice/practice-screen'));

/** The practice screen's exercise: the text under "exerciseId" of a text-keyed map, else none. */
export function practiceExerciseId(argument: unknown): string | null {
  // Arrays are objects too, so they need their own test.
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) return null;
  const value = (argument as Record<string, unknown>).exerciseId;
  return typeof value === 'string' ? value : null;
}

export const AppRouter = {
  /** Route names are matched exactly; arguments count only for "/practice". */
  generateRoute(request: RouteRequest): ReactNode {
    let page: ReactNode;
    if (request.name === '/practice') {
      page = <PracticeScreen exerciseId={practiceExerciseId(request.argument)} />;
    } else if (Object.hasOwn(routes, request.name)) {
      // The own-property test above keeps inherited names such as "toString" from being taken for
      // screens.
      const Component = routes[request.name] as Screen;
      page = <Component />;
    } else {
      return <RouteNotFound />;
    }
    // Nothing is shown while a screen's chunk loads.
    return <Suspense fallback={null}>{page}</Suspense>;
  },
};
