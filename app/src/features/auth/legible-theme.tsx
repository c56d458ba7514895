import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { argb } from '../../theme/colors';

// Deeper red for small error text on the light page; the dark theme's red is legible as it is.
const ERROR_TEXT_ON_LIGHT = 0xffc62828;
// The smallest size at which bold text counts as large, so white on the primary colour is legible.
const LARGE_BOLD_TEXT = '19px';

/**
 * The app theme with text in the primary colour drawn a shade deeper on the light page and a
 * shade lighter on the dark one, error texts likewise, and raised buttons with large bold labels:
 * the primary colour itself is too pale for small text on the light page and too dark on the dark.
 */
export function legibleTheme(outer: Theme): Theme {
  const dark = outer.palette.mode === 'dark';
  const primaryText = dark ? outer.palette.primary.light : outer.palette.primary.dark;
  const errorText = dark ? outer.palette.error.main : argb(ERROR_TEXT_ON_LIGHT);
  return createTheme(outer, {
    components: {
      MuiButton: {
        styleOverrides: {
          text: { '&.MuiButton-colorPrimary': { color: primaryText } },
          outlined: { '&.MuiButton-colorPrimary': { color: primaryText } },
          contained: { fontSize: LARGE_BOLD_TEXT, fontWeight: 700, lineHeight: 1.3 },
        },
      },
      MuiFormLabel: {
        styleOverrides: {
          root: {
            '&.Mui-focused:not(.Mui-error)': { color: primaryText },
            '&.Mui-error': { color: errorText },
          },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: { '&.Mui-error': { color: errorText } } } },
      MuiToggleButton: { styleOverrides: { root: { '&.Mui-selected': { color: primaryText } } } },
    },
  });
}

/** Puts the screen's content under the legible variant of the app theme. */
export function LegibleTheme(props: { children: ReactNode }): ReactNode {
  return <ThemeProvider theme={legibleTheme}>{props.children}</ThemeProvider>;
}
