import { midiProvider, type MidiNotice } from '@corvella/core';
import { useAtomValue } from 'jotai/react';
import { useEffect, useRef } from 'react';
import { onNextGesture } from '../../platform/web/next-gesture';
import { useL10n } from '../../ui/l10n';
import { useMessages } from '../../ui/messages';

/**
 * Shows, on every screen, what became of the keyboard without the learner's doing: lost, back,
 * or waiting for a tap. After "tap to reconnect" the learner's next tap anywhere reconnects it,
 * from inside that tap, since it may have to open the browser's Bluetooth chooser.
 */
export default function MidiNoticeListener(): null {
  const notifier = useAtomValue(midiProvider);
  const messages = useMessages();
  const l10n = useL10n();
  // Notices take the texts of the language current when they arrive.
  const texts = useRef(l10n);
  texts.current = l10n;

  useEffect(() => {
    let stopWaitingForTap: (() => void) | null = null;
    const stopWaiting = (): void => {
      stopWaitingForTap?.();
      stopWaitingForTap = null;
    };
    const subscription = notifier.notices.listen((notice: MidiNotice) => {
      const l10n = texts.current;
      const name = notice.deviceName.trim();
      const text = l10n[notice.textKey];
      messages.show(name === '' ? text : `${text} (${name})`, notice.isFailure ? 'failure' : 'success', {
        about: 'keyboard',
      });
      stopWaiting();
      if (notice.kind === 'tapToReconnect') {
        stopWaitingForTap = onNextGesture(window, () => {
          stopWaitingForTap = null;
          void notifier.reconnectAfterTap();
        });
      }
    });
    return () => {
      stopWaiting();
      void subscription.cancel();
    };
  }, [notifier, messages]);

  return null;
}
