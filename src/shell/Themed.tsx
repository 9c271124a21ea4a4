import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { styleCache } from './styleCache';
import { colors, fontStack } from './theme';

// The toolkit's theme. The first screen is drawn from plain style sheets and never reads it: every piece that
// draws the toolkit's components is fetched later and brings it along in `Themed`, so neither the toolkit's
// style engine nor this theme is in the first download or built before the first screen.
const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.gold, contrastText: colors.ink },
    secondary: { main: colors.paleGold, contrastText: colors.ink },
    error: { main: colors.errorRed, contrastText: '#000000' },
    success: { main: colors.successGreen, contrastText: colors.ink },
    background: { default: colors.ink, paper: colors.surface },
    text: { primary: colors.ivory, secondary: colors.muted },
    divider: colors.line,
  },
  shape: { borderRadius: 16 },
  typography: {
    fontFamily: fontStack,
    button: { textTransform: 'none' },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiButtonBase: {
      styleOverrides: {
        // One clear gold ring for keyboard focus on every tappable thing, days of the calendar included.
        root: { '&.Mui-focusVisible': { outline: `2px solid ${colors.gold}`, outlineOffset: -2 } },
      },
    },
    MuiPaper: {
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: colors.surface,
          borderRadius: 20,
          border: `1px solid ${colors.line}`,
          margin: 0,
        },
      },
    },
    MuiTextField: {
      defaultProps: { variant: 'outlined', fullWidth: true },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: colors.field,
          borderRadius: 16,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: colors.line, borderWidth: 1 },
          '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: colors.line },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colors.gold, borderWidth: 1.3 },
          '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: colors.errorRed },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: {
          color: colors.muted,
          '&.Mui-focused': { color: colors.gold },
          '&.Mui-error': { color: colors.errorRed },
          // The toolkit lifts a label onto the outline by a fixed 9 px; in em it stays centred on the outline
          // when the text is enlarged.
          '&.MuiInputLabel-outlined.MuiInputLabel-shrink': { transform: 'translate(14px, -0.5625em) scale(0.75)' },
        },
      },
    },
    MuiInputBase: {
      styleOverrides: {
        input: { '&::placeholder': { color: colors.muted, opacity: 1 } },
      },
    },
    MuiInputAdornment: {
      styleOverrides: {
        root: { color: colors.gold, '& .MuiTypography-root': { color: colors.gold } },
      },
    },
    MuiButton: {
      styleOverrides: {
        root: { borderRadius: 16 },
        contained: {
          backgroundColor: colors.gold,
          color: colors.ink,
          fontWeight: 800,
          boxShadow: 'none',
          '&:hover': { boxShadow: 'none' },
          '@media (hover: hover)': { '&:hover': { backgroundColor: colors.paleGold } },
          '&.Mui-disabled': { backgroundColor: colors.line, color: colors.muted },
        },
        outlined: {
          color: colors.paleGold,
          borderColor: colors.bronze,
          '@media (hover: hover)': { '&:hover': { borderColor: colors.gold } },
        },
      },
      variants: [
        {
          // Tonal: a filled button in the quiet container colour.
          props: { variant: 'tonal' },
          style: {
            backgroundColor: colors.line,
            color: colors.paleGold,
            fontWeight: 700,
            '&:hover': { backgroundColor: colors.line },
            '@media (hover: hover)': { '&:hover': { backgroundColor: colors.lineHover } },
          },
        },
      ],
    },
    MuiDivider: {
      styleOverrides: { root: { borderColor: colors.line } },
    },
    MuiDialog: {
      styleOverrides: {
        paper: {
          backgroundColor: colors.surface,
          borderRadius: 24,
          border: `1px solid ${colors.line}`,
          backgroundImage: 'none',
          // The smallest phones keep more of their width for the dialog than the usual 32 px a side.
          '@media (max-width: 359.95px)': { margin: 16 },
        },
        paperFullWidth: { '@media (max-width: 359.95px)': { width: 'calc(100% - 32px)' } },
      },
    },
    MuiDialogActions: {
      styleOverrides: {
        // With large text the buttons go onto a second row rather than breaking their words.
        root: { flexWrap: 'wrap', rowGap: 8, '& .MuiButton-root': { whiteSpace: 'nowrap' } },
      },
    },
    MuiDrawer: {
      styleOverrides: {
        paper: {
          backgroundColor: colors.surface,
          backgroundImage: 'none',
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          borderBottomLeftRadius: 0,
          borderBottomRightRadius: 0,
        },
      },
    },
    MuiCircularProgress: {
      defaultProps: { color: 'primary' },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: { backgroundColor: colors.field, color: colors.ivory, borderRadius: 14 },
      },
    },
    MuiMenu: {
      styleOverrides: { paper: { backgroundColor: colors.field, border: `1px solid ${colors.line}` } },
    },
    MuiTooltip: {
      defaultProps: { enterTouchDelay: 500 },
    },
  },
});

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    tonal: true;
  }
}

/** The toolkit's theme and style cache, for a piece fetched apart from the first screen. */
export function Themed({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
