import { createElement, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { startPlatformServicesInBackground } from '../platform-services';

type ScreenModule<P> = Promise<{ default: ComponentType<P> }>;

/** A screen in its own chunk; `load` fetches it ahead of its first use. */
export type LazyScreen<P extends object> = ComponentType<P> & { readonly load: () => ScreenModule<P> };

/**
 * A screen in its own chunk, loaded on first use. Once its chunk has arrived it renders straight
 * away: a lazy component that has not rendered yet suspends even when its code is there, and
 * React then keeps the boundary's fallback for its reveal throttle (about 300 ms).
 */
export function lazyScreen<P extends object>(load: () => ScreenModule<P>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const loadOnce = (): ScreenModule<P> =>
    load().then((module) => {
      loaded = module.default;
      return module;
    });
  const Lazy = lazy(loadOnce) as ComponentType<P>;
  function Screen(props: P): ReactNode {
    // Chosen once: a screen shown through the lazy component keeps it and so keeps its state.
    const [component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(component, props);
  }
  return Object.assign(Screen, { load: loadOnce });
}

/**
 * A screen that may use MIDI or sound: it is loaded once those services have started, and
 * loading it starts them.
 */
export function serviceScreen<P extends object>(load: () => ScreenModule<P>): LazyScreen<P> {
  return lazyScreen(() => startPlatformServicesInBackground().then(load));
}

/** The screens the splash leads to; it loads the next one's code while it waits. */
export const LoginScreen = lazyScreen(() => import('../features/auth/login-screen'));
export const HomeScreen = serviceScreen(() => import('../features/home/home-screen'));
