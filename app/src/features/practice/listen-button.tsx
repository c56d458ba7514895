/*
 * Toggles the playback of the run's music and takes its whole appearance from one value selected
 * out of the controller's state. It keeps no state of its own: a click only calls the controller,
 * and the icon, label and colour follow once the selected value changes.
 */
import type { PracticeController } from '@corvella/core';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import StopIcon from '@mui/icons-material/Stop';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { usePracticeSelection } from './use-practice-selection';

/** Plays the run's music to listen to before playing it, and stops it again; only while ready. */
export function ListenButton(props: { controller: PracticeController }): ReactNode {
  const { controller } = props;
  const l10n = useL10n();
  // The status is tested first, so a listening flag outside ready still hides the button; the
  // result is a plain string, equal by value however often it is computed.
  const shown = usePracticeSelection(controller, (state) =>
    state.status === 'ready' ? (state.listening ? 'listening' : 'ready') : 'hidden',
  );
  if (shown === 'hidden') return null;
  const listening = shown === 'listening';
  const label = listening ? l10n.stopListening : l10n.listen;
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={listening}
        color={listening ? 'primary' : 'default'}
        onClick={() => {
          if (listening) controller.stopListening();
          else controller.listen();
        }}
        sx={{ border: 1, borderColor: listening ? 'primary.main' : 'divider', width: 52, height: 52 }}
      >
        {listening ? <StopIcon /> : <HeadphonesIcon />}
      </IconButton>
    </Tooltip>
  );
}
