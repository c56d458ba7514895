import { authProvider } from '@corvella/core';
import { useStore } from 'jotai/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { platformServicesStarted } from '../../platform-services';
import { useL10n } from '../../ui/l10n';
import { useMessages } from '../../ui/messages';

/**
 * Tells the learner, on whatever screen is open, that the server ended their session (signed
 * out on another device, a new password): the app goes on signed out, and their runs wait for
 * their next sign-in.
 */
export function SessionNotices(): ReactNode {
  const store = useStore();
  const messages = useMessages();
  const l10n = useL10n();
  const texts = useRef(l10n);
  texts.current = l10n;

  useEffect(() => {
    let cancel: (() => void) | null = null;
    let mounted = true;
    // The sign-in state is restored once storage is open, as the splash screen reads it.
    void platformServicesStarted().then(() => {
      if (!mounted) return;
      const subscription = store.get(authProvider).sessionEnded.listen(() => {
        messages.show(texts.current.signedOutByServer, 'failure', { about: 'session' });
      });
      cancel = () => void subscription.cancel();
    });
    return () => {
      mounted = false;
      cancel?.();
    };
  }, [store, messages]);

  return null;
}
