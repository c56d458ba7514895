import { atom } from 'jotai/vanilla';
import { apiServiceProvider, progressSignal, syncServiceProvider } from '../../providers/service-providers';
import { AuthNotifier } from './auth-notifier';

/**
 * The signed-in state holder. The statistics recompute once its start-up synchronisation has
 * finished and whenever the signed-in account changes: sign-out clears the progress they were
 * computed from, and sign-in may replace it with the next account's.
 */
export const authProvider = atom((get) => {
  const signal = get(progressSignal);
  const notifier = new AuthNotifier(get(apiServiceProvider), get(syncServiceProvider), () => {
    signal.raise();
  });
  let account = notifier.state;
  notifier.subscribe((state) => {
    if (state.isAuthenticated === account.isAuthenticated && state.userId === account.userId) return;
    account = state;
    signal.raise();
  });
  return notifier;
});
