import { SOUND_LOAD_FAILED_MESSAGE, soundLoadProvider } from '@corvella/core';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { atom } from 'jotai/vanilla';
import { useAtom, useAtomValue } from 'jotai/react';
import { useEffect, type ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';

/** The failure was shown once already (on any screen of this visit): it is not shown again. */
const failureShown = atom(false);

/**
 * The piano's first download, with how far it has got; once, that it could not be loaded and the
 * app goes on without it.
 */
export function PianoLoadNotice(): ReactNode {
  const l10n = useL10n();
  const load = useAtomValue(soundLoadProvider);
  const [shown, setShown] = useAtom(failureShown);
  const failed = load.status === 'failed' && !shown;
  // Leaving the screen counts as having read it.
  useEffect(() => {
    if (!failed) return;
    return () => {
      setShown(true);
    };
  }, [failed, setShown]);
  if (load.status === 'loading') {
    const percent = Math.round(load.progress * 100);
    return (
      <Box sx={{ mx: 2, mt: 1, flex: 'none' }}>
        <Typography variant="caption" color="text.secondary" id="piano-loading">
          {l10n.pianoLoading} … {percent} %
        </Typography>
        <LinearProgress variant="determinate" value={percent} aria-labelledby="piano-loading" />
      </Box>
    );
  }
  if (!failed) return null;
  return (
    <Alert
      severity="warning"
      role="alert"
      sx={{ mx: 2, mt: 1, flex: 'none' }}
      onClose={() => {
        setShown(true);
      }}
    >
      {SOUND_LOAD_FAILED_MESSAGE}
    </Alert>
  );
}
