import { AppLocalizations, localeProvider, type AppLocale } from '@corvella/core';
import { useAtomValue } from 'jotai/react';
import { useMemo } from 'react';
import { useNotifierState } from './use-notifier';

const lookups = new Map<string, AppLocalizations>();

function lookupFor(locale: AppLocale): AppLocalizations {
  let lookup = lookups.get(locale.languageCode);
  if (lookup === undefined) {
    lookup = new AppLocalizations(locale);
    lookups.set(locale.languageCode, lookup);
  }
  return lookup;
}

/** The app locale as it stands; every screen redraws with it. */
export function useAppLocale(): AppLocale {
  return useNotifierState(useAtomValue(localeProvider));
}

/** The texts of the app's language. */
export function useL10n(): AppLocalizations {
  const locale = useAppLocale();
  return useMemo(() => lookupFor(locale), [locale]);
}
