import { blue } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

// One duration for every theme transition, so drawer, snack bars and ripples move alike.
const DURATION = 200;

/** The app's theme: the default Material theme generated from a blue primary. */
export const theme = createTheme({
  palette: {
    primary: { main: blue[500], light: blue[300], dark: blue[700], contrastText: '#fff' },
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
