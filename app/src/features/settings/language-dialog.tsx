import { localeProvider } from '@corvella/core';
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { useNotifierState } from '../../ui/use-notifier';
import { ChoiceDialog } from './choice-dialog';
import { languageChoices } from './settings-texts';

/** The four languages, each named in itself; the choice applies at once and is kept on the device. */
export function LanguageDialog(props: {
  open: boolean;
  onClose: () => void;
  /** Told of the chosen language after it applies (settings tell the server too). */
  onChosen?: (code: string) => void;
}): ReactNode {
  const l10n = useL10n();
  const localeNotifier = useAtomValue(localeProvider);
  const locale = useNotifierState(localeNotifier);
  return (
    <ChoiceDialog
      open={props.open}
      title={l10n.language}
      choices={languageChoices.map((choice) => ({ value: choice.code, label: choice.name }))}
      current={locale.languageCode}
      onClose={props.onClose}
      onChoose={(code) => {
        void localeNotifier.setLocale(code);
        props.onChosen?.(code);
        props.onClose();
      }}
    />
  );
}
