import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** The palette roles every screen names. */
export const AppColors = {
  brandGreen: '#2E7D32',
  lightGreen: '#7CB342',
  paper: '#FAF7F0',
  ink: '#2B2B2B',
  mutedInk: '#6B7368',
  beigeLine: '#E8E4D9',
  white: '#FFFFFF',
} as const;

/** Light green to brand green at 45°, for fills whose box is not measured. */
export const brandGradient = `linear-gradient(135deg, ${AppColors.lightGreen} 0%, ${AppColors.brandGreen} 100%)`;

/** Light green to brand green, top-left to bottom-right: buttons and the primary card (`useCornerGradient`). */
export const brandGradientColors = { from: AppColors.lightGreen, to: AppColors.brandGreen } as const;

export const appFontFamily = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

const BRAND_GREEN_ARGB = 0xff2e7d32;

/** The Material 3 tonal-spot scheme seeded from brand green, primary and surface overridden. */
export function seededColorScheme(): Record<string, string> {
  const s = new SchemeTonalSpot(Hct.fromInt(BRAND_GREEN_ARGB), false, 0);
  return {
    primary: AppColors.brandGreen,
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
    surface: AppColors.white,
    onSurface: hexFromArgb(s.onSurface),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
    outline: hexFromArgb(s.outline),
    outlineVariant: hexFromArgb(s.outlineVariant),
  };
}

function buildLightTheme(): Theme {
  const scheme = seededColorScheme();
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: AppColors.brandGreen, contrastText: AppColors.white },
      secondary: { main: scheme.secondary!, contrastText: scheme.onSecondary! },
      error: { main: scheme.error!, contrastText: scheme.onError! },
      background: { default: AppColors.paper, paper: AppColors.white },
      text: { primary: AppColors.ink, secondary: AppColors.mutedInk },
      divider: AppColors.beigeLine,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: appFontFamily, button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: AppColors.paper } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: { root: { backgroundColor: AppColors.paper, color: AppColors.ink, boxShadow: 'none' } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12 },
          contained: {
            backgroundColor: AppColors.brandGreen,
            color: AppColors.white,
            boxShadow: 'none',
            '&:hover': { backgroundColor: AppColors.brandGreen, boxShadow: 'none' },
          },
          text: { color: AppColors.brandGreen },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: AppColors.white,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.beigeLine, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.beigeLine },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.brandGreen, borderWidth: 1.5 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: AppColors.brandGreen } } },
      },
      MuiCheckbox: {
        defaultProps: { color: 'primary' },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiLink: { defaultProps: { color: AppColors.brandGreen } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: AppColors.brandGreen, color: AppColors.white, borderRadius: 10 },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: AppColors.white, borderRadius: 20, backgroundImage: 'none' } },
      },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiTooltip: { defaultProps: { enterDelay: 500 } },
    },
  });
}

let lightTheme: Theme | undefined;

/** The app's one theme. */
export const AppTheme = {
  get light(): Theme {
    return (lightTheme ??= buildLightTheme());
  },
  /** Brand green at the given opacity, for tiles and tints. */
  tint(color: string, opacity: number): string {
    return alpha(color, opacity);
  },
};
