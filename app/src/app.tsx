/*
 * Puts the app together under one theme, picked from two inputs: the theme mode, resolved to light
 * or dark with the help of the system's preference, and the language code. A change of either
 * yields a new theme, and a change of brightness also puts a class on the html element for a
 * moment so that colours fade. The notices and the screen stack sit inside MessagesProvider, and
 * the stack reports its top screen there through Screens.
 */
import { themeModeProvider, type ThemeMode } from '@corvella/core';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue } from 'jotai/react';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { SessionNotices } from './features/auth/session-notices';
import { MidiNotices } from './features/midi/midi-notices';
import { AppRouter } from './router/app-router';
import { StackNavigator, type RouteRequest } from './router/navigator';
import { AppTheme } from './theme/app-theme';
import { useAppLocale } from './ui/l10n';
import { MessagesProvider, useTopScreenReporter } from './ui/messages';
import { useNotifierState } from './ui/use-notifier';

/**
 * Sets both the CSS transition and the timer that ends it. The timer adds 50 ms, so the class
 * stays for 250 ms and a 200 ms fade is not cut short.
 */
const THEME_CHANGE_MS = 200;
const initialRoute: RouteRequest = { name: '/' };
const generateRoute = (request: RouteRequest): ReactNode => AppRouter.generateRoute(request);

function useBrightness(mode: ThemeMode): 'light' | 'dark' {
  // noSsr makes the first render use the real system setting. Otherwise a dark system would start
  // light, and the correction would run as a theme change with a fade.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** Colours fade into the new theme instead of jumping; only while the theme changes. */
function useThemeChangeAnimation(brightness: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add('corvella-theme-changing');
    const timer = setTimeout(() => {
      root.classList.remove('corvella-theme-changing');
    }, THEME_CHANGE_MS + 50);
    // A second change within the 250 ms cancels the first timer. Left running after a change 100
    // ms later, it would take the class away 150 ms into the new 200 ms fade.
    return () => {
      clearTimeout(timer);
      root.classList.remove('corvella-theme-changing');
    };
  }, [brightness]);
}

const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { minHeight: '100%' },
      body: { overscrollBehaviorY: 'none' },
      '.corvella-page': { minHeight: '100dvh', animation: 'corvella-page-in 200ms ease-out' },
      '.corvella-page[hidden]': { display: 'none' },
      '@keyframes corvella-page-in': {
        from: { opacity: 0, transform: 'translateY(12px)' },
        to: { opacity: 1, transform: 'none' },
      },
      '.corvella-theme-changing, .corvella-theme-changing *': {
        transition: `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear, border-color ${THEME_CHANGE_MS}ms linear !important`,
      },
      '@media (prefers-reduced-motion: reduce)': { '.corvella-page': { animation: 'none' } },
    }}
  />
);

/** The screen stack; a message goes with the screen it was shown on. */
function Screens(): ReactNode {
  // The hook is called here and not in CorvellaApp, because this component renders below
  // MessagesProvider.
  const topScreenChanged = useTopScreenReporter();
  return <StackNavigator initial={initialRoute} build={generateRoute} onTopChange={topScreenChanged} />;
}

/** The root of the app: theme, language and the screen stack. */
export function CorvellaApp(): ReactNode {
  const mode = useNotifierState(useAtomValue(themeModeProvider));
  const locale = useAppLocale();
  const brightness = useBrightness(mode);
  useThemeChangeAnimation(brightness);
  // Renders for other reasons keep the same theme object, so the components that read it need not
  // work out their styles again.
  const theme = useMemo(
    () =>
      brightness === 'dark'
        ? AppTheme.darkTheme(locale.languageCode)
        : AppTheme.lightTheme(locale.languageCode),
    [brightness, locale.languageCode],
  );
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale.languageCode]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {globalStyles}
      <MessagesProvider>
        <MidiNotices />
        <SessionNotices />
        <Screens />
      </MessagesProvider>
    </ThemeProvider>
  );
}
