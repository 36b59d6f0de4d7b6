// What every harness page that shows screens needs: the view platform with memory ports where
// the test does not look, and the real app shell (overlays on history entries, the snack bar).
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { setViewPlatform } from '../../src/app/app_platform';
import { AppRouter } from '../../src/app/navigation';
import { theme } from '../../src/app/theme';
import { browserClipboard } from '../../src/platform/clipboard';
import { systemClock } from '../../src/platform/clock';
import { MemoryFacebookSdk } from '../../src/platform/facebook';
import { MemoryImagePicker } from '../../src/platform/image_picker';
import { createBrowserLifecycle } from '../../src/platform/lifecycle';
import { createBrowserOrientation } from '../../src/platform/orientation';
import { MemoryPackageInfo } from '../../src/platform/package_info';
import { MemoryUrlLauncher } from '../../src/platform/url_launcher';
import { AppShell } from '../../src/shell/app_shell';

/** Mounts `screen` as the screen of the real shell. */
export function mountHarness(screen: ReactNode): void {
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
  const container = document.getElementById('root');
  if (container) {
    createRoot(container).render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppRouter>
          <AppShell>{screen}</AppShell>
        </AppRouter>
      </ThemeProvider>,
    );
  }
}
