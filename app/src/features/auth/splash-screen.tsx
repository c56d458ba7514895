import { authProvider } from '@corvella/core';
import PianoIcon from '@mui/icons-material/Piano';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { useEffect, type ReactNode } from 'react';
import { useNavigator } from '../../router/navigator';
import { HomeScreen, LoginScreen } from '../../router/screen-loaders';
import { useL10n } from '../../ui/l10n';
import { useIsShown, useTimeout } from '../../ui/screen-lifetime';
import { startAfterFirstScreen } from '../../platform-services';

const SPLASH_MS = 1000;

/** The first screen: after a second it leads home when signed in, otherwise to sign-in. */
export function SplashScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const store = useStore();
  const signedIn = () => store.get(authProvider).state.isAuthenticated;
  useEffect(() => {
    // The next screen's code is fetched now, to hide the wait: the sign-in screen for most
    // learners; home, with the MIDI and sound services it needs, for one who is signed in.
    void LoginScreen.load();
    if (signedIn()) void HomeScreen.load();
    // What the first screen does without starts once it has taken the splash's place.
    return () => {
      void startAfterFirstScreen();
    };
  }, []);
  const shown = useIsShown();
  useTimeout(() => {
    // The splash stays until the next screen's code is there, so that it opens at once; a
    // chunk that fails to load fails again on the screen, which reports it.
    void (signedIn() ? HomeScreen : LoginScreen)
      .load()
      .catch(() => undefined)
      .then(() => {
        if (shown.current) navigator.replace(signedIn() ? '/home' : '/login');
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
