/*
 * Builds the light and the dark Material UI theme from one set of packed colours. Both entry
 * points go through the same builder with a brightness and a language code, so a change there
 * reaches both looks unless it depends on the dark flag. The named colours are 0xAARRGGBB numbers
 * and have to pass through `argb` before the toolkit can read them.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { deDE, enUS, esES, frFR, type Localization } from '@mui/material/locale';
import { argb, colors } from './colors';

type Brightness = 'light' | 'dark';

/**
 * Keys are bare language codes: 'fr' finds its pack, while a tag such as 'fr-FR' finds none and
 * ends up with German.
 */
const toolkitTexts: Readonly<Record<string, Localization>> = { de: deDE, en: enUS, fr: frFR, es: esES };

/** The toolkit's own texts for a language; German for any language without a pack. */
export function toolkitLocalization(languageCode: string): Localization {
  return toolkitTexts[languageCode] ?? deDE;
}

function buildTheme(brightness: Brightness, languageCode: string): Theme {
  const dark = brightness === 'dark';
  // On the light bar the text is 0xdd000000, which comes out as rgba(0, 0, 0, 0.867), since 0xdd
  // is 221 and 221 / 255 rounds to 0.867.
  const onBar = dark ? '#ffffff' : argb(colors.lightOnSurface);
  // `createTheme` deep-merges its second argument into the first, so the language pack adds its
  // texts without dropping the overrides set here.
  return createTheme(
    {
      palette: {
        mode: brightness,
        primary: { main: argb(colors.primary), contrastText: '#ffffff' },
        secondary: { main: argb(colors.secondary), contrastText: '#ffffff' },
        error: { main: argb(colors.error), contrastText: dark ? '#000000' : '#ffffff' },
        success: { main: argb(colors.success), contrastText: '#ffffff' },
        background: {
          default: argb(dark ? colors.darkPage : colors.lightPage),
          paper: dark ? argb(colors.darkSurface) : '#ffffff',
        },
        text: dark ? { primary: '#ffffff' } : { primary: argb(colors.lightOnSurface) },
      },
      shape: { borderRadius: 8 },
      typography: {
        fontFamily: "'Roboto Variable', Roboto, system-ui, sans-serif",
        button: { textTransform: 'none', fontWeight: 600 },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky', color: 'transparent' },
          styleOverrides: {
            // The bar looks transparent on the page, yet content scrolled under it stays hidden.
            root: {
              backgroundColor: argb(dark ? colors.darkPage : colors.lightPage),
              color: onBar,
              backgroundImage: 'none',
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 2 },
          styleOverrides: {
            root: { borderRadius: 16, ...(dark ? { backgroundColor: argb(colors.darkSurface) } : {}) },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              padding: '16px 32px',
              borderRadius: 12,
              boxShadow:
                '0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14),0px 1px 5px 0px rgba(0,0,0,0.12)',
            },
          },
        },
      },
    },
    toolkitLocalization(languageCode),
  );
}

/** The app's two looks; each read builds a fresh, equal theme. */
export const AppTheme = {
  lightTheme(languageCode = 'de'): Theme {
    return buildTheme('light', languageCode);
  },
  darkTheme(languageCode = 'de'): Theme {
    return buildTheme('dark', languageCode);
  },
};
