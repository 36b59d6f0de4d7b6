// Rendered at build time only (scripts/prerender.mjs), never shipped: the two first screens as HTML
// with their styles, so that the phone paints one before any script has run. The sign-in screen is
// the app's own tree as it starts without a session, which the app then takes over as it is; the
// sale screen's frame is a picture of it.
import CssBaseline from '@mui/material/CssBaseline';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { setViewPlatform, type ViewPlatform } from '../app/app_platform';
import { noteNoStoredSession } from '../app/early_sign_in';
import { ManualClock } from '../platform/clock';
import { MemoryFacebookSdk } from '../platform/facebook';
import { MemoryLogSink } from '../platform/log';
import { ManualOrientation } from '../platform/orientation';
import { MemoryPreferences, preferencesProvider } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { loadLoginForm } from '../screens/login/login';
import { AppRoot } from '../shell/app_root';
import { CODE_FAILED, FailurePage, START_FAILED } from '../shell/failure_page';
import { screenOf } from '../shell/screen_registry';
import { AppThemeProvider } from '../shell/theme_provider';
import { setClientEnvironment } from '../tovanik_client/environment';
import { setAppSettings } from '../tovanik_client/tovanik_credentials';
import { TopBar } from '../view_assets/top_bar';

const nothing = () => undefined;

/** The sale screen's frame for a stored session: the top bar, the stored balances put in by the boot script. */
function SaleFrame() {
  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TopBar title={<span data-first-balance="" />} leading="menu" onLeading={nothing} />
    </div>
  );
}

/** One picture of a screen as markup, with the styles it uses. */
function render(screen: ReactNode): string {
  return renderToString(
    <AppThemeProvider>
      <CssBaseline />
      {screen}
    </AppThemeProvider>,
  );
}

/** The markup of both first screens and of the start's failure; the boot script puts one on the page. */
export async function renderFirstScreens(): Promise<{ login: string; sale: string; failed: string }> {
  setViewPlatform({ orientation: new ManualOrientation() } as unknown as ViewPlatform);
  // Nothing is stored or sent at build time; the session handle the screen makes needs a platform.
  setAppSettings({ appKey: '', baseUrl: '/' });
  setClientEnvironment({
    secureStore: new MemorySecureStore(),
    preferences: preferencesProvider(() => new MemoryPreferences()),
    clock: new ManualClock(),
    facebook: new MemoryFacebookSdk(),
    log: new MemoryLogSink(),
    debugLog: false,
    authRealm: '',
    graphBaseUrl: '/',
  });
  // As in the phone without a session: both pieces of the sign-in screen here before it is drawn.
  await Promise.all([screenOf('/')?.view.preload(), loadLoginForm()]);
  noteNoStoredSession();
  return {
    login: renderToString(<AppRoot />),
    sale: render(
      <div inert>
        <SaleFrame />
      </div>,
    ),
    // Shown by the boot script when the app's code cannot be downloaded.
    failed: renderToString(<FailurePage title={START_FAILED} message={CODE_FAILED} />),
  };
}
