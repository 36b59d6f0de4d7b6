// A test-only page: the real shell with its notices over a screen with a form in progress. The test
// offers a new version as the service worker would, and follows the browser's connection events.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { appUpdate } from '../../src/app/app_update';
import { browserConnectionEvents, connectivity } from '../../src/app/connectivity';
import { mountHarness } from './harness_shell';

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
      <Box component="main" sx={{ p: 2 }}>
        <TextField label="Nota" fullWidth />
      </Box>
    </>
  );
}

declare global {
  interface Window {
    /** Offers a new version; counts the times the operator chose to switch. */
    offerUpdate: () => void;
    updatesApplied: number;
  }
}
window.updatesApplied = 0;
window.offerUpdate = () =>
  appUpdate.offer(() => {
    window.updatesApplied += 1;
  });
connectivity.follow(browserConnectionEvents);

mountHarness(<Below />);
