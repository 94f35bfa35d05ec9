import { createTheme, type Theme } from '@mui/material/styles';
import { brandPalette as scheme } from './brand_palette';

export const brandSeed = 0xff1677e8;
export const brandBlue = '#1677E8';
/** The brand blue in a darker tone for text and for fills under white text: 4.5:1 on every surface. */
export const brandBlueText = '#0F62C9';
const screenBackground = '#F5F9FF';
export const fieldFill = '#F2F7FF';
/**
 * Secondary texts: blue-grey, in a tone dark enough for small text on every card tint and field fill
 * (4.5:1 at least; the lighter Material blue-grey stays under it on the tints).
 */
export const blueGrey = '#4E6571';
/**
 * The edge of every surface and control: at least 3:1 against the page, the cards, the tints and the
 * fields, so that each can be told apart by its outline and not by a tint alone.
 */
export const edgeColor = scheme.outline;
/** Keyboard focus: a ring in the primary colour, at least 3:1 against every surface it can sit on. */
export const focusRing = { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 } as const;
/** Material 3's smallest touch target. */
export const touchTarget = 48;

// Layout both the shell and the pages measure against. They live here, beside the theme every view
// already reads, so a page never imports the shell's components for a number.

/** The navigation bar's height with its top edge: what a page keeps clear when it pins something to the bottom. */
export const bottomNavHeight = 65;
const fontFamily =
  '"Microsoft YaHei", "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "WenQuanYi Micro Hei", sans-serif';

// A chip that acts keeps its 32 px look inside a 48 px box: the extra height is transparent border,
// the fill stops at the padding box and the outline is drawn inside it.
const chipTouchBand = (touchTarget - 32) / 2;
const actingChip = {
  height: touchTarget,
  border: '0 solid transparent',
  borderBlockWidth: chipTouchBand,
  backgroundClip: 'padding-box',
  borderRadius: `8px / ${8 + chipTouchBand}px`,
  '&.MuiChip-outlined': { boxShadow: `inset 0 0 0 1px ${edgeColor}` },
  '&.Mui-focusVisible': { boxShadow: `inset 0 0 0 2px ${scheme.onSurface}` },
} as const;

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
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', border: `1px solid ${edgeColor}` } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiPopover: { styleOverrides: { paper: { border: `1px solid ${edgeColor}` } } },
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', borderRadius: touchTarget / 2, minHeight: touchTarget },
          outlined: { borderColor: edgeColor },
        },
      },
      // Icons keep their size when the text grows, as Android's dp do under its font scale.
      MuiSvgIcon: {
        styleOverrides: {
          fontSizeSmall: { fontSize: 20 },
          fontSizeMedium: { fontSize: 24 },
          fontSizeLarge: { fontSize: 35 },
        },
      },
      MuiIconButton: { styleOverrides: { root: { padding: (touchTarget - 24) / 2 } } },
      MuiChip: {
        styleOverrides: { root: { '&.MuiChip-clickable': actingChip }, outlined: { borderColor: edgeColor } },
      },
      // The actions' outer edge lines up with the title and the content, 24 px in from the dialog's edge.
      MuiDialogActions: { styleOverrides: { root: { padding: '8px 24px 20px' } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: touchTarget } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: fieldFill,
            borderRadius: 12,
            [`&:hover:not(.Mui-disabled):not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline`]:
              {
                borderColor: scheme.onSurface,
              },
          },
          notchedOutline: { borderColor: edgeColor },
        },
      },
      // Lines end on a word with its punctuation, never on a lone "止。"; message bars too.
      MuiCssBaseline: { styleOverrides: { body: { textWrap: 'pretty' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { borderBottom: `1px solid ${edgeColor}` } },
      },
    },
  });
}
