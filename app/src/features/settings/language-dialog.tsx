import { appLog, errorWithStack, localeProvider } from '@corvella/core';
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { useMessages } from '../../ui/messages';
import { useNotifierState } from '../../ui/use-notifier';
import { ChoiceDialog } from './choice-dialog';
import { languageChoices, languageName, useExtraTexts } from './settings-texts';

/** The four languages, each named in itself; the choice applies at once and is kept on the device. */
export function LanguageDialog(props: {
  open: boolean;
  onClose: () => void;
  /** Told of the chosen language after it applies (settings tell the server too). */
  onChosen?: (code: string) => void;
}): ReactNode {
  const l10n = useL10n();
  const extra = useExtraTexts();
  const messages = useMessages();
  const localeNotifier = useAtomValue(localeProvider);
  const locale = useNotifierState(localeNotifier);

  // The screens keep their language until the new one's texts are in; when they cannot be
  // fetched, the learner is told so in the language that stays.
  const choose = async (code: string): Promise<void> => {
    try {
      await localeNotifier.setLocale(code);
    } catch (error) {
      appLog(`Changing the language to "${code}" failed: ` + errorWithStack(error));
      messages.show(extra.languageNotLoaded(languageName(code)), 'failure', { about: 'language' });
      return;
    }
    props.onChosen?.(code);
  };

  return (
    <ChoiceDialog
      open={props.open}
      title={l10n.language}
      choices={languageChoices.map((choice) => ({ value: choice.code, label: choice.name }))}
      current={locale.languageCode}
      onClose={props.onClose}
      onChoose={(code) => {
        props.onClose();
        void choose(code);
      }}
    />
  );
}
