import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { platformServicesStarted } from '../../platform-services';

// The MIDI code stays out of the first chunk; the listener comes once the services have started.
const MidiNoticeListener = lazy(() => import('./midi-notice-listener'));

/** The keyboard's notices on every screen, from the moment the MIDI service has started. */
export function MidiNotices(): ReactNode {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let mounted = true;
    void platformServicesStarted().then(() => {
      if (mounted) setStarted(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return started ? (
    <Suspense fallback={null}>
      <MidiNoticeListener />
    </Suspense>
  ) : null;
}
