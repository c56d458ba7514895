import type { PracticeController } from '@corvella/core';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { usePracticeSelection } from './use-practice-selection';

/**
 * Why a run that is ready did not start (no keyboard connected), with the way to connect one;
 * the exercise stays on screen behind it.
 */
export function KeyboardMissingNotice(props: {
  controller: PracticeController;
  onConnect: () => void;
}): ReactNode {
  const l10n = useL10n();
  const message = usePracticeSelection(props.controller, (state) =>
    state.status === 'ready' ? state.errorMessage : null,
  );
  if (message === null) return null;
  return (
    <Alert
      severity="error"
      sx={{ mx: 2, mt: 1, flex: 'none', alignItems: 'center' }}
      action={
        <Button color="inherit" size="small" onClick={props.onConnect}>
          {l10n.midiConnection}
        </Button>
      }
    >
      {message}
    </Alert>
  );
}
