// A test-only page: the real shell (overlays on history entries) and the real result page over a
// small screen with state of its own. Served by a Vite dev server from the browser test; never built.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { AppShell } from '../../src/app/app_shell';
import { theme } from '../../src/app/theme';
import { browserClipboard } from '../../src/platform/clipboard';
import { systemClock } from '../../src/platform/clock';
import { MemoryFacebookSdk } from '../../src/platform/facebook';
import { MemoryImagePicker } from '../../src/platform/image_picker';
import { createBrowserLifecycle } from '../../src/platform/lifecycle';
import { createBrowserOrientation } from '../../src/platform/orientation';
import { MemoryPackageInfo } from '../../src/platform/package_info';
import { MemoryUrlLauncher } from '../../src/platform/url_launcher';
import { setViewPlatform } from '../../src/app/app_platform';
import { installRouter } from '../../src/app/navigation';
import { ResultScreenType, showResultScreen } from '../../src/view_assets/result_screen';

setViewPlatform({
  settings: {
    baseUrl: '',
    authRealm: '',
    appKey: '',
    privacyUrl: '',
    graphBaseUrl: '',
    facebookAppId: '',
    debugLog: false,
  },
  clock: systemClock,
  clipboard: browserClipboard,
  urlLauncher: new MemoryUrlLauncher(),
  lifecycle: createBrowserLifecycle(),
  orientation: createBrowserOrientation(),
  packageInfo: new MemoryPackageInfo('0.0.0'),
  facebook: new MemoryFacebookSdk(),
  imagePicker: new MemoryImagePicker(),
});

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

const router = createBrowserRouter([
  { element: <AppShell />, children: [{ path: '*', element: <Below /> }] },
]);
installRouter(router);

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

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
}
