import { appLog, authProvider, errorWithStack, localeProvider, type AuthResult } from '@corvella/core';
import { useStore } from 'jotai/react';
import type { ExtractAtomValue } from 'jotai/vanilla';
import { useRef, useState } from 'react';
import { useMessages } from '../../ui/messages';
import { useIsShown } from '../../ui/screen-lifetime';

type Auth = ExtractAtomValue<typeof authProvider>;

/** What is logged and shown when a request fails without an answer. */
export interface AuthFailure {
  readonly log: string;
  readonly message: string;
}

/**
 * One sign-in or registration at a time. A refusal is shown as a failure message and frees the
 * form; success adopts the account's language and keeps the form busy while the screen moves on.
 */
export function useAuthRequest(): {
  readonly isLoading: boolean;
  readonly isBusy: () => boolean;
  readonly run: (request: (auth: Auth) => Promise<AuthResult>, failure: AuthFailure) => Promise<boolean>;
} {
  const store = useStore();
  const messages = useMessages();
  const shown = useIsShown();
  const [isLoading, setIsLoading] = useState(false);
  // Guards against a second request while one runs, whatever the button's state says.
  const busy = useRef(false);

  const run = async (
    request: (auth: Auth) => Promise<AuthResult>,
    failure: AuthFailure,
  ): Promise<boolean> => {
    busy.current = true;
    setIsLoading(true);
    let result: AuthResult;
    try {
      result = await request(store.get(authProvider));
    } catch (error) {
      appLog(failure.log + ': ' + errorWithStack(error));
      result = { success: false, message: failure.message, language: null };
    }
    if (!shown.current) return false;
    setIsLoading(false);
    if (!result.success) {
      busy.current = false;
      messages.show(result.message, 'failure', { about: 'auth' });
      return false;
    }
    if (result.language !== null) {
      // The account's language whose texts cannot be fetched leaves the app in the one it shows.
      const language = result.language;
      store
        .get(localeProvider)
        .setLocale(language)
        .catch((error: unknown) => {
          appLog(`The account's language "${language}" failed: ` + errorWithStack(error));
        });
    }
    return true;
  };

  return { isLoading, isBusy: () => busy.current, run };
}
