import type { PracticeController, PracticeState } from '@corvella/core';
import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Equal when both are the same value, or objects whose own fields are the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Asked on every tick of a run: counted field by field, with no lists of keys made.
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let fields = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    if (!Object.hasOwn(right, key) || !Object.is(left[key], right[key])) return false;
    fields++;
  }
  for (const key in right) if (Object.hasOwn(right, key)) fields--;
  return fields === 0;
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
