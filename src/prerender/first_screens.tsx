// Rendered at build time only (scripts/prerender.mjs), never shipped: the two first screens as HTML
// with their styles, so that the phone paints one before any script has run.
import CssBaseline from '@mui/material/CssBaseline';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { setViewPlatform, type ViewPlatform } from '../app/app_platform';
import { ManualOrientation } from '../platform/orientation';
import { LoginForm } from '../screens/login/login_form';
import type { LoginState } from '../screens/login/login_state';
import { AppThemeProvider } from '../shell/theme_provider';
import { TopBar } from '../view_assets/top_bar';

/** What the sign-in form reads while it is drawn: empty fields, the password hidden. */
const emptySignIn = {
  _obscurePassword: true,
  _formData: new Map([
    ['user', ''],
    ['password', ''],
  ]),
  _onSaved: () => undefined,
} as unknown as LoginState;

const nothing = () => undefined;

/** The sale screen's frame for a stored session: the top bar, the stored balances put in by the boot script. */
function SaleFrame() {
  return (
    <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TopBar title={<span data-first-balance="" />} leading="menu" onLeading={nothing} />
    </div>
  );
}

/** One first screen as markup, with the styles it uses. */
function render(screen: ReactNode): string {
  return renderToString(
    <AppThemeProvider>
      <CssBaseline />
      {screen}
    </AppThemeProvider>,
  );
}

/** The markup of both first screens; the boot script puts one of them on the page. */
export function renderFirstScreens(): { login: string; sale: string } {
  setViewPlatform({ orientation: new ManualOrientation() } as unknown as ViewPlatform);
  return {
    // Inert until the app has started: a native submit would put the password in the address.
    login: render(
      <div inert>
        <LoginForm state={emptySignIn} />
      </div>,
    ),
    sale: render(
      <div inert>
        <SaleFrame />
      </div>,
    ),
  };
}
