import { createTheme } from '@mui/material/styles';

// The driver app's brand colours, from its own modules: one source for both apps.
import { palette } from '../../src/palette';
import { tonalSpot } from '../../src/theme-colours';

export { palette };

const fontFamily = '"Plus Jakarta Sans", system-ui, -apple-system, "Segoe UI", sans-serif';

/** The console's MUI theme: the driver app's orange, ink and greys, in Plus Jakarta Sans. */
export const consoleTheme = createTheme({
  palette: {
    primary: { main: palette.brandOrange, dark: palette.deepOrange, contrastText: tonalSpot.onPrimary },
    secondary: { main: palette.ink },
    error: { main: tonalSpot.error, contrastText: tonalSpot.onError },
    success: { main: palette.successGreen },
    background: { default: palette.pageGrey, paper: palette.white },
    text: { primary: palette.ink, secondary: palette.slate },
    divider: palette.lineGrey,
  },
  shape: { borderRadius: 10 },
  typography: {
    fontFamily,
    h1: { fontSize: '1.6rem', fontWeight: 800, letterSpacing: -0.3 },
    h2: { fontSize: '1.15rem', fontWeight: 700 },
    button: { fontWeight: 700, textTransform: 'none' },
  },
  components: {
    // A keyboard user always sees where the focus is, whatever the control's own styling.
    MuiButtonBase: {
      styleOverrides: {
        root: {
          '&.Mui-focusVisible': { outline: `3px solid ${palette.deepOrange}`, outlineOffset: 2 },
        },
      },
    },
    MuiLink: {
      styleOverrides: {
        root: { '&:focus-visible': { outline: `3px solid ${palette.deepOrange}`, outlineOffset: 2 } },
      },
    },
    MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
  },
});
