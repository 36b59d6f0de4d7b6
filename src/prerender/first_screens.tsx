// Rendered at build time only (scripts/prerender.ts), never shipped: the two first screens as HTML
// with their styles, so that the phone paints one before any script has run. The sign-in screen is
// the app's own tree as it starts without a session, which the app then takes over as it is; the
// sale screen's frame is a picture of it.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { setViewPlatform, type ViewPlatform } from '../app/app_platform';
import { AppStart, NO_STORED_SESSION } from '../app/early_sign_in';
import { BALANCE_SLOT, PAINTED, PAINTED_FILLED, ROOT_ID } from '../app/painted_page';
import { PRIMARY } from '../app/theme';
import { ManualClock } from '../platform/clock';
import { MemoryFacebookSdk } from '../platform/facebook';
import { MemoryLogSink } from '../platform/log';
import { ManualOrientation } from '../platform/orientation';
import { MemoryPreferences, preferencesProvider } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { LoginFormView } from '../screens/login/login';
import { AppRoot } from '../shell/app_root';
import { CODE_FAILED, FailurePage, START_FAILED } from '../shell/failure_page';
import { screenOf } from '../shell/screen_registry';
import { AppThemeProvider } from '../shell/theme_provider';
import { setClientEnvironment } from '../tovanik_client/environment';
import { setAppSettings } from '../tovanik_client/tovanik_credentials';
import { MenuIcon } from '../view_assets/icons';

/**
 * The sale screen's frame for a stored session: its top bar, the stored balances put in by the boot
 * script. A picture, never a control: no button in it (a tap, a screen reader or a test would take
 * it for the app's), the menu's icon dimmed and a bar running under the top bar until the app has
 * drawn its own screen, so that a tap meanwhile is visibly not taken.
 */
function SaleFrame() {
  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          {/* Where the app's menu button will be, at its size, dimmed. */}
          <Box sx={{ display: 'flex', p: 1, ml: -1.5, opacity: 0.5 }}>
            <MenuIcon />
          </Box>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            <span {...{ [BALANCE_SLOT]: '' }} />
          </Typography>
        </Toolbar>
        <LinearProgress
          color="inherit"
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2, opacity: 0.7 }}
        />
      </AppBar>
    </div>
  );
}

/**
 * The painted form's look while the page, not the app, has it: a field floats its label when it has
 * the focus or holds text (the boot script names those on the container) and hides its character
 * count, which only the app keeps; the field with the focus is outlined in the primary colour; the
 * buttons that only the app can carry out are dimmed.
 */
function paintedFormStyle(): string {
  const painted = `#${ROOT_ID}[${PAINTED}="login"]`;
  const focused = `${painted} .MuiFormControl-root:focus-within`;
  const filled = ['user', 'password'].map(
    (name) => `${painted}[${PAINTED_FILLED}~="${name}"] .MuiFormControl-root:has(input[name="${name}"])`,
  );
  const floating = [focused, ...filled];
  const each = (fields: string[], inside: string) => fields.map((field) => `${field}${inside}`).join(',');
  return [
    `${each(floating, ' > .MuiInputLabel-root')}{transform:translate(14px,-9px) scale(0.75);max-width:calc(133% - 32px)}`,
    `${each(floating, ' legend')}{max-width:100%}`,
    `${each(filled, ' .MuiFormHelperText-root > span:last-child')}{visibility:hidden}`,
    `${focused} > .MuiInputLabel-root{color:${PRIMARY}}`,
    `${painted} .MuiOutlinedInput-root:focus-within > .MuiOutlinedInput-notchedOutline{border-color:${PRIMARY}}`,
    // What only the app can do (Facebook's sign-in, the privacy page) is visibly not ready yet.
    `${painted} button[type="button"]{opacity:0.5}`,
  ].join('');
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
export async function renderFirstScreens(): Promise<{
  login: string;
  sale: string;
  failed: string;
  style: string;
}> {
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
  await Promise.all([screenOf('/')?.view.preload(), LoginFormView.preload()]);
  return {
    login: renderToString(<AppRoot start={new AppStart(NO_STORED_SESSION)} />),
    sale: render(
      <div inert aria-hidden="true">
        <SaleFrame />
      </div>,
    ),
    // Shown by the boot script when the app's code cannot be downloaded.
    failed: renderToString(<FailurePage title={START_FAILED} message={CODE_FAILED} />),
    // In the page's head: the painted form's own look until the app has it.
    style: paintedFormStyle(),
  };
}
