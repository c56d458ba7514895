import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the screen is shown. Every asynchronous step checks it before it navigates or
 * shows a message, so nothing happens on behalf of a screen that is gone.
 */
export function useIsShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Runs `work` after `ms`, unless the screen goes away first. */
export function useTimeout(work: () => void, ms: number, enabled = true): void {
  const latest = useRef(work);
  latest.current = work;
  useEffect(() => {
    if (!enabled) return;
    const timer = setTimeout(() => {
      latest.current();
    }, ms);
    return () => {
      clearTimeout(timer);
    };
  }, [ms, enabled]);
}
