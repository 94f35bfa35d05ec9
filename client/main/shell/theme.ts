import { createTheme, type Theme } from '@mui/material/styles';
import { brandPalette as scheme } from './brand_palette';

export const brandSeed = 0xff1677e8;
export const brandBlue = '#1677E8';
export const screenBackground = '#F5F9FF';
export const fieldFill = '#F2F7FF';
/** Secondary texts: blue-grey. */
export const blueGrey = '#607D8B';
export const fontFamily =
  '"Microsoft YaHei", "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "WenQuanYi Micro Hei", sans-serif';

/** Material 3 tonal-spot colours from the brand seed, laid onto MUI's palette. */
export function createPomriTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: {
        main: scheme.primary,
        contrastText: scheme.onPrimary,
        light: scheme.primaryContainer,
      },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: screenBackground, paper: '#FFFFFF' },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { backgroundColor: '#FFFFFF' } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } },
      },
      MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
    },
  });
}
