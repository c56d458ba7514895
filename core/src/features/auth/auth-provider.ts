import { atom } from 'jotai/vanilla';
import { apiServiceProvider, progressVersion, syncServiceProvider } from '../../providers/service-providers';
import { AuthNotifier } from './auth-notifier';

/**
 * Carries "the start-up synchronisation has finished" from the holder to the store. Until a
 * screen watches the holder nothing can raise the counter, so a signal raised earlier waits.
 */
class SyncedSignal {
  private pending = 0;
  private sink: (() => void) | null = null;

  raise(): void {
    if (this.sink === null) this.pending += 1;
    else this.sink();
  }

  connect(sink: () => void): void {
    this.sink = sink;
    for (; this.pending > 0; this.pending -= 1) sink();
  }

  disconnect(): void {
    this.sink = null;
  }
}

const syncedSignal = atom(() => new SyncedSignal());

/**
 * The signed-in state holder. Once its start-up synchronisation has finished it raises
 * `progressVersion`, so the statistics recompute from the server's progress. Writing is for
 * its own mounting only.
 */
export const authProvider = atom(
  (get) => {
    const signal = get(syncedSignal);
    return new AuthNotifier(get(apiServiceProvider), get(syncServiceProvider), () => {
      signal.raise();
    });
  },
  (get, set, action: 'connect' | 'disconnect') => {
    const signal = get(syncedSignal);
    if (action === 'disconnect') {
      signal.disconnect();
      return;
    }
    signal.connect(() => {
      set(progressVersion, (version) => version + 1);
    });
  },
);

authProvider.onMount = (setAtom) => {
  setAtom('connect');
  return () => {
    setAtom('disconnect');
  };
};
