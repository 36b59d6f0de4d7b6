/*
 * Turns the route table into a browser router and renders it under the theme. Every route is a
 * child of one pathless `AppShell` element, so moving between routes keeps the same shell around
 * them.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createBrowserRouter, Navigate, RouterProvider } from 'react-router';
import { routes } from '../routes';
import { AppShell } from './app_shell';
import { installRouter } from './navigation';
import { theme } from './theme';

function buildRouter() {
  // The base loses its trailing slash: "/app/" gives "/app", while "/" gives an empty string,
  // which `||` turns into undefined.
  const router = createBrowserRouter(
    [
      {
        element: <AppShell />,
        children: [
          ...routes.map(([path, Screen]) => ({ path, element: <Screen /> })),
          // Only the named routes exist; any other address starts over at sign-in.
          { path: '*', element: <Navigate to="/" replace /> },
        ],
      },
    ],
    { basename: import.meta.env.BASE_URL.replace(/\/$/, '') || undefined },
  );
  installRouter(router);
  return router;
}

/** The application root: title, theme, language and the named routes. */
export function MyApp() {
  // `buildRouter` is passed uncalled, so re-renders keep the first router instead of building
  // another.
  const [router] = useState(buildRouter);
  useEffect(() => {
    document.title = 'Tovanik';
    document.documentElement.lang = 'es';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router} />
    </ThemeProvider>
  );
}
