import type { PracticeController, PracticeState } from '@corvella/core';
import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Equal when both are the same value, or objects whose own fields are the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * What a control shows, picked from the run's state: the component redraws only when the picked
 * value changes, not on every tick of the run clock.
 */
export function usePracticeSelection<T>(
  controller: PracticeController,
  select: (state: PracticeState) => T,
): T {
  const cache = useRef<{ state: PracticeState; select: (state: PracticeState) => T; value: T } | null>(null);
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const snapshot = (): T => {
    const state = controller.state;
    const cached = cache.current;
    if (cached !== null && cached.state === state && cached.select === select) return cached.value;
    const value = select(state);
    if (cached !== null && shallowEqual(cached.value, value)) {
      cache.current = { state, select, value: cached.value };
      return cached.value;
    }
    cache.current = { state, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}
