import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { alpha, createTheme, useTheme, type Theme } from '@mui/material/styles';

/** The palette roles every screen names; each theme has its own values. */
export interface AppPalette {
  /** Accents: links, icons, spinners, borders and text in brand colour. */
  brandGreen: string;
  /** Secondary accents (icons of unselected chips, "同步中"). */
  lightGreen: string;
  /** Filled brand surfaces under `onBrand` text: selected chips, contained buttons, messages, the gradient's end. */
  brandFill: string;
  /** Where the button/card gradient starts (it ends at `brandFill`). */
  brandFillStart: string;
  /** Text and icons on a brand fill. */
  onBrand: string;
  /** Page and top bar background. */
  paper: string;
  /** Cards, fields, dialogs: what stands on the paper. */
  surface: string;
  ink: string;
  mutedInk: string;
  /** Borders of fields, strips and secondary cards. */
  beigeLine: string;
  /** Warnings and destructive actions. */
  danger: string;
  /** Behind the score page (the page paints the same). */
  scoreBackground: string;
  /** Where the app title's gradient starts (it ends in brand green). */
  titleInk: string;
}

export type ThemeName = 'light' | 'dark';

const lightPalette: AppPalette = Object.freeze({
  brandGreen: '#2E7D32',
  lightGreen: '#7CB342',
  brandFill: '#2E7D32',
  brandFillStart: '#7CB342',
  onBrand: '#FFFFFF',
  paper: '#FAF7F0',
  surface: '#FFFFFF',
  ink: '#2B2B2B',
  mutedInk: '#6B7368',
  beigeLine: '#E8E4D9',
  danger: '#D32F2F',
  scoreBackground: '#FFFFFF',
  titleInk: '#000000',
});

/** The dim stage: dark paper, light ink, the greens lifted so they read on it. */
const darkPalette: AppPalette = Object.freeze({
  brandGreen: '#81C784',
  lightGreen: '#AED581',
  brandFill: '#2E7D32',
  brandFillStart: '#558B2F',
  onBrand: '#FFFFFF',
  paper: '#161A15',
  surface: '#21261F',
  ink: '#ECEAE3',
  mutedInk: '#A4AC9F',
  beigeLine: '#3B4338',
  danger: '#F28B82',
  scoreBackground: '#1C201B',
  titleInk: '#ECEAE3',
});

export const AppPalettes: Readonly<Record<ThemeName, AppPalette>> = Object.freeze({ light: lightPalette, dark: darkPalette });

declare module '@mui/material/styles' {
  interface Theme {
    app: AppPalette;
  }
  interface ThemeOptions {
    app?: AppPalette;
  }
}

/** The palette of the theme in force: what every component reads its colours from. */
export function useAppColors(): AppPalette {
  return useTheme().app ?? lightPalette;
}

/** The button/card gradient of a palette, top-left to bottom-right (`useCornerGradient`). */
export function brandGradientColors(colors: AppPalette): { from: string; to: string } {
  return { from: colors.brandFillStart, to: colors.brandFill };
}

export const appFontFamily = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

const BRAND_GREEN_ARGB = 0xff2e7d32;

/** The Material 3 tonal-spot scheme seeded from brand green, primary and surface overridden. */
export function seededColorScheme(name: ThemeName = 'light'): Record<string, string> {
  const colors = AppPalettes[name];
  const s = new SchemeTonalSpot(Hct.fromInt(BRAND_GREEN_ARGB), name === 'dark', 0);
  return {
    primary: colors.brandGreen,
    onPrimary: hexFromArgb(s.onPrimary),
    primaryContainer: hexFromArgb(s.primaryContainer),
    onPrimaryContainer: hexFromArgb(s.onPrimaryContainer),
    secondary: hexFromArgb(s.secondary),
    onSecondary: hexFromArgb(s.onSecondary),
    secondaryContainer: hexFromArgb(s.secondaryContainer),
    tertiary: hexFromArgb(s.tertiary),
    onTertiary: hexFromArgb(s.onTertiary),
    error: hexFromArgb(s.error),
    onError: hexFromArgb(s.onError),
    errorContainer: hexFromArgb(s.errorContainer),
    onErrorContainer: hexFromArgb(s.onErrorContainer),
    surface: colors.surface,
    onSurface: hexFromArgb(s.onSurface),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
    outline: hexFromArgb(s.outline),
    outlineVariant: hexFromArgb(s.outlineVariant),
  };
}

function buildTheme(name: ThemeName): Theme {
  const c = AppPalettes[name];
  const scheme = seededColorScheme(name);
  return createTheme({
    app: c,
    palette: {
      mode: name,
      primary: { main: c.brandGreen, contrastText: name === 'dark' ? '#0F1F10' : c.onBrand },
      secondary: { main: scheme.secondary!, contrastText: scheme.onSecondary! },
      error: { main: scheme.error!, contrastText: scheme.onError! },
      background: { default: c.paper, paper: c.surface },
      text: { primary: c.ink, secondary: c.mutedInk },
      divider: c.beigeLine,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: appFontFamily, button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c.paper, colorScheme: name } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: { root: { backgroundColor: c.paper, color: c.ink, boxShadow: 'none' } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12 },
          contained: {
            backgroundColor: c.brandFill,
            color: c.onBrand,
            boxShadow: 'none',
            '&:hover': { backgroundColor: c.brandFill, boxShadow: 'none' },
          },
          text: { color: c.brandGreen },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: c.surface,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.beigeLine, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: c.beigeLine },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: c.brandGreen, borderWidth: 1.5 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: c.brandGreen } } },
      },
      MuiCheckbox: {
        defaultProps: { color: 'primary' },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiLink: { defaultProps: { color: c.brandGreen } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.brandFill, color: c.onBrand, borderRadius: 10 },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surface, borderRadius: 20, backgroundImage: 'none' } },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: c.surface, backgroundImage: 'none' } },
      },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiTooltip: { defaultProps: { enterDelay: 500 } },
    },
  });
}

const themes: Partial<Record<ThemeName, Theme>> = {};

/** The app's two themes: light, and dark for a dim rehearsal room. */
export const AppTheme = {
  get light(): Theme {
    return (themes.light ??= buildTheme('light'));
  },
  get dark(): Theme {
    return (themes.dark ??= buildTheme('dark'));
  },
  of(name: ThemeName): Theme {
    return name === 'dark' ? AppTheme.dark : AppTheme.light;
  },
  /** A colour at the given opacity, for tiles and tints. */
  tint(color: string, opacity: number): string {
    return alpha(color, opacity);
  },
};
