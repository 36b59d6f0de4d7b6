// A test-only page: the real shell (overlays on history entries) and the real result page over a
// small screen with state of its own. Served by a Vite dev server from the browser test; never built.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ResultScreenType, showResultScreen } from '../../src/view_assets/result_screen';
import { mountHarness } from './harness_shell';

/** The screen below the result page: a field whose typed text must survive the visit. */
function Below() {
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Pantalla de prueba
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <TextField label="Nota" fullWidth />
      </Box>
    </>
  );
}

declare global {
  interface Window {
    showResult: (message: string, type: keyof typeof ResultScreenType) => void;
    resultsClosed: number;
  }
}
window.resultsClosed = 0;
window.showResult = (message, type) => {
  void showResultScreen(message, ResultScreenType[type]).then(() => {
    window.resultsClosed += 1;
  });
};

mountHarness(<Below />);
