import CssBaseline from '@mui/material/CssBaseline';
import { useEffect } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { AppRouter } from '../app/navigation';
import { AppShell } from './app_shell';
import { routes } from './routes';
import { AppThemeProvider } from './theme_provider';

/** The application root: title, theme, language and the named routes. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Tovanik';
    document.documentElement.lang = 'es';
  }, []);
  return (
    <AppThemeProvider>
      <CssBaseline />
      <AppRouter basename={import.meta.env.BASE_URL}>
        <Routes>
          <Route element={<AppShell />}>
            {routes.map(([path, Screen]) => (
              <Route key={path} path={path} element={<Screen />} />
            ))}
            {/* Only the named routes exist; any other address starts over at sign-in. */}
            <Route path="*" element={<Navigate to="/" replace />} />
          </Route>
        </Routes>
      </AppRouter>
    </AppThemeProvider>
  );
}
