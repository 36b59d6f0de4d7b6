import { StrictMode } from 'react';
import { type AppStart, AppStartContext } from '../app/early_sign_in';
import { MyApp } from './my_app';

/**
 * The app's whole tree, the same at build time (the painted sign-in form) and in the phone, so that
 * the phone takes the painted markup over rather than drawing it again. `start`: what this start
 * found, for the screens that read it.
 */
export function AppRoot({ start }: { start: AppStart }) {
  return (
    <StrictMode>
      <AppStartContext.Provider value={start}>
        <MyApp />
      </AppStartContext.Provider>
    </StrictMode>
  );
}
