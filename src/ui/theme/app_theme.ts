// The light and dark MUI themes: a Material 3 tonal palette from the seed colour, with the app's own
// colours, shapes and component styles on top.

import { createTheme, type Theme } from '@mui/material/styles';
import { PALETTE } from './palette.ts';
import { argbCss } from './css_color.ts';
import type { RoleName } from './palette_source.ts';

/** The Material 3 roles the screens use beyond MUI's own palette. */
export interface SchemeColors {
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  errorContainer: string;
  onErrorContainer: string;
}

/** The colours that the two themes set by hand; everything else comes from the tonal palette. */
interface ThemeOverrides {
  mode: 'light' | 'dark';
  primary: string;
  secondary: string;
  surface: string;
  background: string;
  barBackground: string;
  barText: string;
  card: string;
  cardOutline: string;
  dialog: string;
  fieldFill: string;
  focusOutline: string;
  raisedButton: string;
  navIndicator: string;
  navSelected: string;
  navUnselected: string;
}

// The seed blue where it has AA contrast; else its nearest tone that has (see palette_source.ts).
// White on the seed is 3.7:1 and the seed on the light surfaces less: filled buttons, the outgoing
// bubble and blue text take the darker tone; the focus ring, the tab indicator and the dark theme's
// primary keep their colours.
const LIGHT_PRIMARY = PALETTE.lightPrimary;
/** A filled button carries white text in both themes. */
const RAISED_BUTTON = PALETTE.raisedButton;

const LIGHT: ThemeOverrides = {
  mode: 'light',
  primary: LIGHT_PRIMARY,
  secondary: '#00b0ff',
  surface: '#f8f9fa',
  background: '#f4f6f8',
  barBackground: '#ffffff',
  barText: '#1a1c1e',
  card: '#ffffff',
  cardOutline: argbCss(0x289e9e9e),
  dialog: '#ffffff',
  fieldFill: '#eef2f6',
  focusOutline: '#1e88e5',
  raisedButton: RAISED_BUTTON,
  navIndicator: argbCss(0x281e88e5),
  navSelected: LIGHT_PRIMARY,
  navUnselected: '#616161',
};

const DARK: ThemeOverrides = {
  mode: 'dark',
  primary: '#6ab7ff',
  secondary: '#00b0ff',
  surface: '#1e2124',
  background: '#121416',
  barBackground: '#1e2124',
  barText: '#ffffff',
  card: '#1e2124',
  cardOutline: argbCss(0x14ffffff),
  dialog: '#1e2124',
  fieldFill: '#282c31',
  focusOutline: '#6ab7ff',
  raisedButton: RAISED_BUTTON,
  navIndicator: argbCss(0x326ab7ff),
  navSelected: '#6ab7ff',
  navUnselected: '#bdbdbd',
};

/** Destructive actions (delete): a red that carries white text. */
const DESTRUCTIVE_RED = PALETTE.destructiveRed;

const FONT_FAMILY = ['Roboto', '"Noto Sans CJK SC"', '"PingFang SC"', '"Microsoft YaHei"', 'sans-serif'].join(
  ', ',
);

function buildTheme(o: ThemeOverrides): Theme {
  const roles = PALETTE[o.mode];
  const role = (name: RoleName): string => roles[name];
  const schemeColors: SchemeColors = {
    primaryContainer: role('primaryContainer'),
    onPrimaryContainer: role('onPrimaryContainer'),
    secondaryContainer: role('secondaryContainer'),
    onSecondaryContainer: role('onSecondaryContainer'),
    surfaceVariant: role('surfaceVariant'),
    onSurfaceVariant: role('onSurfaceVariant'),
    outline: role('outline'),
    outlineVariant: role('outlineVariant'),
    errorContainer: role('errorContainer'),
    onErrorContainer: role('onErrorContainer'),
  };
  return createTheme({
    palette: {
      mode: o.mode,
      primary: { main: o.primary, contrastText: role('onPrimary') },
      secondary: { main: o.secondary },
      error: { main: role('error'), contrastText: role('onError') },
      background: { default: o.background, paper: o.surface },
      text: { primary: role('onSurface'), secondary: role('onSurfaceVariant') },
      divider: role('outlineVariant'),
      scheme: schemeColors,
      nav: {
        background: o.barBackground,
        indicator: o.navIndicator,
        selected: o.navSelected,
        unselected: o.navUnselected,
      },
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { overscrollBehavior: 'none' },
          // Texts with line breaks (the string table's paragraphs, messages) keep them: in the app and in
          // its portals (dialogs, menus, notices), not in the page's own markup around them.
          'body > div': { whiteSpace: 'pre-line' },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: { root: { backgroundColor: o.barBackground, color: o.barText } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: o.card, borderRadius: 16, border: `1px solid ${o.cardOutline}` },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: o.dialog, borderRadius: 20 } },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: o.fieldFill,
            borderRadius: 12,
            '&:hover': { backgroundColor: o.fieldFill },
            '&.Mui-focused': {
              backgroundColor: o.fieldFill,
              boxShadow: `inset 0 0 0 1.5px ${o.focusOutline}`,
            },
            '&.Mui-disabled': { backgroundColor: o.fieldFill },
          },
          input: { paddingLeft: 16, paddingRight: 16 },
          hiddenLabel: { '& .MuiFilledInput-input': { paddingTop: 14, paddingBottom: 14 } },
          sizeSmall: {
            '&.MuiFilledInput-hiddenLabel .MuiFilledInput-input': { paddingTop: 9, paddingBottom: 9 },
          },
        },
      },
      MuiInputLabel: {
        // The focused field's label is text: the primary tone that reads on the field (the ring keeps the seed).
        styleOverrides: { filled: { '&.Mui-focused': { color: o.primary } } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 12 },
          contained: {
            color: '#ffffff',
            padding: '14px 20px',
            fontWeight: 600,
            '&:hover': { filter: 'brightness(1.08)' },
          },
        },
        variants: [
          {
            props: { variant: 'contained', color: 'primary' },
            style: { backgroundColor: o.raisedButton, '&:hover': { backgroundColor: o.raisedButton } },
          },
          // Destructive actions (delete) in the same red in both themes.
          {
            props: { variant: 'contained', color: 'error' },
            style: { backgroundColor: DESTRUCTIVE_RED, '&:hover': { backgroundColor: DESTRUCTIVE_RED } },
          },
        ],
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: o.barBackground, height: 72 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: o.navUnselected,
            '&.Mui-selected': { color: o.navSelected },
            // Keyboard focus needs a ring: the bar's ripple alone is too faint to follow.
            '&.Mui-focusVisible': { outline: `2px solid ${o.navSelected}`, outlineOffset: -2 },
          },
          label: {
            fontSize: 12,
            fontWeight: 400,
            marginTop: 4,
            '&.Mui-selected': { fontSize: 12, fontWeight: 600 },
          },
        },
      },
    },
  });
}

export class AppTheme {
  static get lightTheme(): Theme {
    return buildTheme(LIGHT);
  }

  static get darkTheme(): Theme {
    return buildTheme(DARK);
  }
}

/** The navigation bar's and rail's own colours, as the theme carries them. */
export interface NavColors {
  background: string;
  indicator: string;
  selected: string;
  unselected: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColors;
    nav: NavColors;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
    nav?: NavColors;
  }
}
