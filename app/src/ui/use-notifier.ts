import type { StateNotifier } from '@corvella/core';
import { useCallback, useSyncExternalStore } from 'react';

/** The current state of a state holder; the component redraws on every replacement. */
export function useNotifierState<T>(notifier: StateNotifier<T>): T {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.state);
}

/**
 * One value picked from a state holder's state; the component redraws only when that value
 * changes, not on every replacement (the MIDI state is replaced on every key).
 */
export function useNotifierSelection<T, V>(notifier: StateNotifier<T>, select: (state: T) => V): V {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  return useSyncExternalStore(subscribe, () => select(notifier.state));
}
