import type { StateNotifier } from '@corvella/core';
import { useCallback, useSyncExternalStore } from 'react';

/** The current state of a state holder; the component redraws on every replacement. */
export function useNotifierState<T>(notifier: StateNotifier<T>): T {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.state);
}
