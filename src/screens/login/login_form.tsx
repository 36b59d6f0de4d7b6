import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useRef } from 'react';
import { useFormBridge } from '../../app/form_bridge';
import { afterPaint } from '../../app/preloadable';
import { usePortrait } from '../../app/use_screen_state';
import { preloadSnackBar } from '../../view_assets/snack_bar';
import { TextField } from '../../view_assets/text_field';
import { LoginState, PASSWORD_MAX_LENGTH, USER_MAX_LENGTH } from './login_state';
import { useTakeOverPaintedForm } from './painted_form';
// The drawing of "images/tvnk_logo_login.png" as a 1 KB SVG at its shown size: drawn with the form,
// no request, sharp at any density. Our own file, written by scripts/draw_assets.mjs.
import LOGO_SVG from './tvnk_logo.svg?raw';

/**
 * Both faces of the "Mostrar Clave" box, the one shown chosen by the box's own ticked state: the
 * painted form's box is ticked before the app draws it, and it shows so.
 */
function BoxIcons() {
  return (
    <>
      <SvgIcon className="box-off">
        <path d="M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm0 2v14h14V5z" />
      </SvgIcon>
      <SvgIcon className="box-on">
        <path
          fillRule="evenodd"
          d="M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm5 14 9-9-1.4-1.4-7.6 7.6-3.6-3.6L5 12z"
        />
      </SvgIcon>
    </>
  );
}

const BOX_BY_TICK = {
  '& .box-on': { display: 'none' },
  '&:has(> input:checked) .box-on': { display: 'inline-block' },
  '&:has(> input:checked) .box-off': { display: 'none' },
  '&:has(> input:checked)': { color: 'primary.main' },
} as const;

/** The sign-in form, logo and privacy link; shown once no stored session took the operator in. */
export function LoginForm({ state }: { state: LoginState }) {
  const bridge = useFormBridge(state);
  const submit = bridge.submit((port) => state._submit(port));
  const formRef = useRef<HTMLFormElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useTakeOverPaintedForm(formRef, bridge, state, submit, redraw);
  // What a press needs comes once the form takes input, not before it: the snack bar that answers
  // it ("Procesando") and the sale screen's code.
  useEffect(
    () =>
      afterPaint(() => {
        void preloadSnackBar();
        state.prepareNextScreen();
      }),
    [state],
  );

  const portrait = usePortrait();
  // A phone on its side is too short for logo above form: they go side by side.
  const sideBySide = !portrait && window.innerHeight < 600;

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 2,
        bgcolor: 'background.paper',
      }}
    >
      <Box
        sx={
          sideBySide
            ? {
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 4,
                width: '100%',
                pt: 1,
              }
            : { display: 'contents' }
        }
      >
        <Box
          role="img"
          aria-label="Tovanik"
          // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own logo file, not a text from outside.
          dangerouslySetInnerHTML={{ __html: LOGO_SVG }}
          sx={{
            height: 160,
            width: 245,
            maxWidth: 'calc(100% - 32px)',
            m: 2,
            flexShrink: 0,
            '& > svg': { display: 'block', width: '100%', height: '100%' },
          }}
        />
        <Box
          component="form"
          ref={formRef}
          noValidate
          onSubmit={submit}
          sx={{
            width: '100%',
            maxWidth: 440,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pt: sideBySide ? 2 : 0,
          }}
        >
          <TextField
            form={bridge}
            name="user"
            label="Usuario"
            autoComplete="username"
            centered
            maxLength={USER_MAX_LENGTH}
            counter
            validator={LoginState.validateUser}
          />
          <TextField
            form={bridge}
            name="password"
            label="Clave"
            autoComplete="current-password"
            centered
            obscure={state._obscurePassword}
            maxLength={PASSWORD_MAX_LENGTH}
            validator={LoginState.validatePassword}
            mt={1}
          />
          <FormControlLabel
            label={<Typography sx={{ fontSize: '0.8rem' }}>Mostrar Clave</Typography>}
            labelPlacement="start"
            sx={{ width: 200, mx: 0, mt: 0.5, justifyContent: 'center' }}
            control={
              <Checkbox
                checked={!state._obscurePassword}
                onChange={(event) => state.setShowPassword(event.target.checked)}
                icon={<BoxIcons />}
                checkedIcon={<BoxIcons />}
                sx={BOX_BY_TICK}
              />
            }
          />
          <Button type="submit" variant="contained" size="large" sx={{ mt: 1, minWidth: 180 }}>
            Entrar
          </Button>
          <Typography sx={{ mt: sideBySide ? 2 : 3, mb: 1.5, textAlign: 'center', color: 'text.secondary' }}>
            ó ingrese con su cuenta de Facebook
          </Typography>
          <Button
            variant="contained"
            size="large"
            disableElevation
            onClick={() => void state.doFacebookLogin()}
            sx={{
              minWidth: 180,
              borderRadius: '6px',
              // Facebook's blue a shade darker, so that its white text reads at 4.7:1.
              bgcolor: '#166FE5',
              color: '#fff',
              '&:hover': { bgcolor: '#0F62D6' },
            }}
          >
            Facebook Login
          </Button>
        </Box>
      </Box>
      <Link
        component="button"
        type="button"
        underline="always"
        onClick={() => state.openPrivacyPolicy()}
        sx={{ mt: 'auto', pt: sideBySide ? 2 : 4, pb: sideBySide ? 2 : 3, fontSize: '0.875rem' }}
      >
        Políticas de Privacidad
      </Link>
    </Box>
  );
}
