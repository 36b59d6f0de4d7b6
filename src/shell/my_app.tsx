import CssBaseline from '@mui/material/CssBaseline';
import { useEffect } from 'react';
import { AppRouter, shellStateOf, useAppPlace } from '../app/navigation';
import { preloadable } from '../app/preloadable';
import { AppShell } from './app_shell';
import { screenOf } from './screen_registry';
import { AppThemeProvider } from './theme_provider';

/** The router and the named routes, for every screen after the first. */
const ScreenRoutes = preloadable(() => import('./screen_routes').then((module) => module.ScreenRoutes));

/** Fetches the router's code, ahead of the first screen change. */
export function preloadScreenRoutes(): void {
  ScreenRoutes.preload().catch(() => undefined);
}

/**
 * The screen the history shows. The start's own first screen (the sign-in screen on "/", before
 * any move) is drawn directly: the form the built page painted is taken over without waiting for
 * the router's code. Every later screen is a new screen object, drawn afresh through the routes.
 */
function AppScreen() {
  const { location, basename } = useAppPlace();
  const SignIn = screenOf('/')?.view;
  const first =
    shellStateOf(location).screen === 0 && location.pathname === `${basename.replace(/\/$/, '')}/`;
  if (first && SignIn) return <SignIn />;
  return <ScreenRoutes />;
}

/** The application root: title, theme, language, the shell and the screen the history shows. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Tovanik';
    document.documentElement.lang = 'es';
  }, []);
  return (
    <AppThemeProvider>
      <CssBaseline />
      <AppRouter basename={import.meta.env.BASE_URL}>
        <AppShell>
          <AppScreen />
        </AppShell>
      </AppRouter>
    </AppThemeProvider>
  );
}
