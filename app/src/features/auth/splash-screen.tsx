import { authProvider } from '@corvella/core';
import PianoIcon from '@mui/icons-material/Piano';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { useEffect, type ReactNode } from 'react';
import { useNavigator } from '../../router/navigator';
import { loadLoginScreen } from '../../router/screen-loaders';
import { useL10n } from '../../ui/l10n';
import { useIsShown, useTimeout } from '../../ui/screen-lifetime';
import { platformServicesStarted } from '../../platform-services';

const SPLASH_MS = 1000;

/** The first screen: after a second it leads home when signed in, otherwise to sign-in. */
export function SplashScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const store = useStore();
  useEffect(() => {
    // The sign-in screen is the next one for most learners; fetching its code now hides the wait.
    void loadLoginScreen();
  }, []);
  const shown = useIsShown();
  useTimeout(() => {
    // Every later screen may use MIDI or sound, so they wait until those services have started.
    void platformServicesStarted().then(() => {
      if (!shown.current) return;
      const auth = store.get(authProvider);
      navigator.replace(auth.state.isAuthenticated ? '/home' : '/login');
    });
  }, SPLASH_MS);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <PianoIcon color="primary" sx={{ fontSize: 100 }} aria-hidden />
      <Typography component="h1" variant="h4" sx={{ fontWeight: 700 }}>
        {l10n.corvella}
      </Typography>
      <CircularProgress aria-label={l10n.corvella} />
    </Box>
  );
}
