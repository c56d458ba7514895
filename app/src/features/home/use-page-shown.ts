import { useEffect, useRef } from 'react';

/** Runs `work` each time the page becomes visible again, for as long as the screen is there. */
export function usePageShown(work: () => void): void {
  const latest = useRef(work);
  latest.current = work;
  useEffect(() => {
    const onChange = (): void => {
      if (document.visibilityState === 'visible') latest.current();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
    };
  }, []);
}
