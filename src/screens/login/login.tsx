import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useContext, useDeferredValue, useEffect, useState } from 'react';
import { AppStartContext } from '../../app/early_sign_in';
import { preloadable } from '../../app/preloadable';
import { useScreenState } from '../../app/use_screen_state';
import { LoginState } from './login_state';

/**
 * The sign-in form's code. The start asks for it when no session is stored, so the form shows at
 * once; with a stored session it is fetched only if the form is needed.
 */
export const LoginFormView = preloadable(() => import('./login_form').then((module) => module.LoginForm));

/** Whether the form's code is here; asks for it when `wanted` and not yet asked. */
function useLoginForm(wanted: boolean): { ready: boolean; failed: boolean; retry: () => void } {
  const [ready, setReady] = useState(LoginFormView.isLoaded);
  const [failed, setFailed] = useState(false);
  const load = useCallback((isCurrent: () => boolean) => {
    setFailed(false);
    LoginFormView.preload().then(
      () => isCurrent() && setReady(true),
      () => isCurrent() && setFailed(true),
    );
  }, []);
  useEffect(() => {
    if (!wanted || ready) return;
    let current = true;
    load(() => current);
    return () => {
      current = false;
    };
  }, [wanted, ready, load]);
  return { ready, failed, retry: () => load(() => true) };
}

/**
 * The sign-in screen. While the automatic sign-in looks for a stored session and uses it, the page
 * stays empty (the sale screen follows); the form appears only when the operator has to sign in.
 */
export default function Login() {
  const appStart = useContext(AppStartContext);
  const state = useScreenState((deps) => new LoginState(deps, appStart), 'Login');
  // The form is drawn in short slices rather than one long task: the phone stays responsive.
  const showForm = useDeferredValue(state.showForm);
  const { ready, failed, retry } = useLoginForm(showForm);
  if (showForm && ready) return <LoginFormView state={state} />;
  return (
    <Box
      component="main"
      aria-busy={!failed}
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.paper',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      {failed && (
        <>
          <Typography>No se pudo abrir la pantalla de ingreso. Revise su conexión.</Typography>
          <Button variant="contained" onClick={retry}>
            Reintentar
          </Button>
        </>
      )}
    </Box>
  );
}
