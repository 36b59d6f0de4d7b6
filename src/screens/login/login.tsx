import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ComponentType, useCallback, useDeferredValue, useEffect, useState } from 'react';
import { useScreenState } from '../../app/use_screen_state';
import { LoginState } from './login_state';

type Form = ComponentType<{ state: LoginState }>;

let loadedForm: Form | undefined;
let pendingForm: Promise<Form> | undefined;

/**
 * Fetches the sign-in form's code. The entry point asks for it at start-up when no session is
 * stored, so the form shows at once; with a stored session it is never fetched.
 */
export function loadLoginForm(): Promise<Form> {
  pendingForm ??= import('./login_form').then(
    (module) => {
      loadedForm = module.LoginForm;
      return module.LoginForm;
    },
    (error: unknown) => {
      pendingForm = undefined;
      throw error;
    },
  );
  return pendingForm;
}

/** The form's component once its code is here; asks for it when `wanted` and not yet asked. */
function useLoginForm(wanted: boolean): { form: Form | undefined; failed: boolean; retry: () => void } {
  const [form, setForm] = useState<Form | undefined>(() => loadedForm);
  const [failed, setFailed] = useState(false);
  const load = useCallback((isCurrent: () => boolean) => {
    setFailed(false);
    loadLoginForm().then(
      (loaded) => isCurrent() && setForm(() => loaded),
      () => isCurrent() && setFailed(true),
    );
  }, []);
  useEffect(() => {
    if (!wanted || form) return;
    let current = true;
    load(() => current);
    return () => {
      current = false;
    };
  }, [wanted, form, load]);
  return { form, failed, retry: () => load(() => true) };
}

/**
 * The sign-in screen. While the automatic sign-in looks for a stored session and uses it, the page
 * stays empty (the sale screen follows); the form appears only when the operator has to sign in.
 */
export default function Login() {
  const state = useScreenState((deps) => new LoginState(deps), 'Login');
  // The form is drawn in short slices rather than one long task: the phone stays responsive.
  const showForm = useDeferredValue(state.showForm);
  const { form: LoginForm, failed, retry } = useLoginForm(showForm);
  if (showForm && LoginForm) return <LoginForm state={state} />;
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
