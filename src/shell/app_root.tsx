import { StrictMode } from 'react';
import { MyApp } from './my_app';

/**
 * The app's whole tree, the same at build time (the painted sign-in form) and in the phone, so that
 * the phone takes the painted markup over rather than drawing it again.
 */
export function AppRoot() {
  return (
    <StrictMode>
      <MyApp />
    </StrictMode>
  );
}
