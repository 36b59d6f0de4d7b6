import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import Link from '@mui/material/Link';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { type UseFormRegisterReturn, useForm } from 'react-hook-form';
import { globals } from '../../globals';
import { makeDebugPrint } from '../../tovanik_client/environment';
import { AppDataHolder } from '../../tovanik_client/tovanik_credentials';
import { UserData } from '../../tovanik_client/user_data';
import { viewPlatform } from '../../app/app_platform';
import { navigation } from '../../app/navigation';
import { useSnackBar } from '../../view_assets/snack_bar';
import { LoginState, PASSWORD_MAX_LENGTH, USER_MAX_LENGTH } from './login_state';

const holder = new AppDataHolder();
const debugPrint = makeDebugPrint('Login');
const LOGO = `${import.meta.env.BASE_URL}images/tvnk_logo_login.png`;

interface Fields {
  user: string;
  password: string;
}

/** Outlined grey border of width 1 with corners of radius 10, shared by both fields. */
const _formDecorator = {
  '& .MuiOutlinedInput-root': { borderRadius: '10px' },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'grey.500', borderWidth: '1px' },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: '1px' },
} as const;

/**
 * An outlined text field with its message and character counter below. Built from the input parts
 * rather than TextField, which would bring the select and its menus into the sign-in chunk.
 */
function LimitedField(props: {
  label: string;
  length: number;
  maxLength: number;
  error: string | undefined;
  registration: UseFormRegisterReturn;
  type?: string;
  autoComplete: string;
  /** Space above, in theme spacing units. */
  mt?: number;
}) {
  const id = useId();
  const { ref, ...registration } = props.registration;
  return (
    <FormControl
      fullWidth
      variant="outlined"
      error={props.error !== undefined}
      sx={{ ..._formDecorator, mt: props.mt ?? 0 }}
    >
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type ?? 'text'}
        autoComplete={props.autoComplete}
        inputRef={ref}
        inputProps={{
          maxLength: props.maxLength,
          style: { textAlign: 'center' },
          spellCheck: false,
          autoCapitalize: 'none',
          'aria-describedby': `${id}-helper`,
        }}
        {...registration}
      />
      <FormHelperText
        id={`${id}-helper`}
        component="div"
        sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}
      >
        <span>{props.error ?? ''}</span>
        <span>{`${props.length}/${props.maxLength}`}</span>
      </FormHelperText>
    </FormControl>
  );
}

/** The sign-in screen. */
export default function Login() {
  const [state] = useState(() => {
    const platform = viewPlatform();
    return new LoginState({
      userData: new UserData(holder._appData),
      appData: holder._appData,
      globals,
      navigator: navigation,
      facebook: platform.facebook,
      urlLauncher: platform.urlLauncher,
      privacyUrl: platform.settings.privacyUrl,
      log: debugPrint,
    });
  });
  useSyncExternalStore(state.subscribe, state.getVersion);
  const snack = useSnackBar();
  const { register, getValues, trigger, watch, formState } = useForm<Fields>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { user: '', password: '' },
  });

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const snackBar = state.snackBar;
  const { show } = snack;
  useEffect(() => {
    if (snackBar) show(snackBar.message);
  }, [snackBar, show]);

  const submit = () =>
    void state._submit({
      save: () => {
        state._onSaved('user', getValues('user'));
        state._onSaved('password', getValues('password'));
      },
      validate: () => trigger(),
    });

  const { orientation } = viewPlatform();
  const portrait = useSyncExternalStore(orientation.subscribe, orientation.isPortrait);
  // A phone on its side is too short for logo above form: they go side by side.
  const sideBySide = !portrait && window.innerHeight < 600;

  const user = watch('user') ?? '';
  const password = watch('password') ?? '';
  const errors = formState.errors;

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
          component="img"
          src={LOGO}
          alt="Tovanik"
          sx={{ height: 160, maxWidth: 'calc(100% - 32px)', objectFit: 'contain', m: 2, flexShrink: 0 }}
        />
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
          sx={{
            width: '100%',
            maxWidth: 440,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pt: sideBySide ? 2 : 0,
          }}
        >
          <LimitedField
            label="Usuario"
            autoComplete="username"
            length={user.length}
            maxLength={USER_MAX_LENGTH}
            error={errors.user?.message}
            registration={register('user', { validate: LoginState.validateUser })}
          />
          <LimitedField
            label="Clave"
            type={state._obscurePassword ? 'password' : 'text'}
            autoComplete="current-password"
            length={password.length}
            maxLength={PASSWORD_MAX_LENGTH}
            error={errors.password?.message}
            registration={register('password', { validate: LoginState.validatePassword })}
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
              bgcolor: '#1877F2',
              color: '#fff',
              '&:hover': { bgcolor: '#166FE5' },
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
      {snack.element}
    </Box>
  );
}
