import { blue } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

/**
 * The primary blue: white text on it reads at 4.6:1 (the lighter 500 shade gave 3.1:1, too faint
 * for a sunny shop counter). Also the page's theme colour in index.html and the manifest.
 */
export const PRIMARY = blue[700];

// One duration for every theme transition, so drawer, snack bars and ripples move alike.
const DURATION = 200;

/** The app's theme: the default Material theme generated from a blue primary. */
export const theme = createTheme({
  palette: {
    primary: { main: PRIMARY, light: blue[400], dark: blue[800], contrastText: '#fff' },
    // A deep orange: white text on it ("Verificar", "Vender otra vez") reads at 5.3:1, where the
    // default orange gave 3.1:1.
    warning: { main: '#b34d00', light: '#ed6c02', dark: '#8a3b00', contrastText: '#fff' },
  },
  typography: {
    fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
  },
  components: {
    // Button texts are shown as written, not in capitals.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
  transitions: {
    duration: {
      shortest: DURATION,
      shorter: DURATION,
      short: DURATION,
      standard: DURATION,
      complex: DURATION,
      enteringScreen: DURATION,
      leavingScreen: DURATION,
    },
  },
});
