import { ThemeProvider } from '@mui/system';
import type { ReactNode } from 'react';
import { theme } from '../app/theme';

// The theme has no CSS variables, so the plain provider does; Material's own ThemeProvider would
// bring the CSS-variables provider and its colour-scheme script into the start as well. `vars: null`
// is what Material's provider gives such a theme.
const plainTheme = { ...theme, vars: null };

/** The app's theme for everything below. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={plainTheme}>{children}</ThemeProvider>;
}
