import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { type Globals, useGlobals } from '../globals';
import { AppDataHolder } from '../tovanik_client/tovanik_credentials';
import { type NetworkImage, UserData } from '../tovanik_client/user_data';
import { viewPlatform } from '../app/app_platform';
import { navigation, returnToLoginContext } from '../app/navigation';
import { usePromise } from './use_promise';

/** The drawer's class-level application data. */
const drawerHolder = new AppDataHolder();

/** A new session handle for one build of the drawer. */
export function newDrawerUserData(): UserData {
  return new UserData(drawerHolder._appData);
}

interface Entry {
  text: string;
  action: string;
}

/** The entries the user may open now, in their order. */
export function drawerEntries(g: Pick<Globals, 'userPermissions' | 'userIsEmployee'>): Entry[] {
  const can = (name: string) => g.userPermissions.get(name) === true;
  const notEmployee = g.userIsEmployee === false;
  const entries: Array<Entry & { shown: boolean }> = [
    { text: 'Hacer Venta', action: 'topup', shown: can('SellTopUp') || can('ChargeServices') },
    { text: 'Reportar Depósito', action: 'report_deposit', shown: can('ReportDeposit') },
    { text: 'Reporte de Ventas', action: 'sell_reports', shown: can('GetReports') },
    { text: 'Transferir Saldo', action: 'balance_transfer', shown: notEmployee },
    {
      text: 'Editar Clientes',
      action: 'manage_pos',
      shown: notEmployee && (can('CreateUsers') || can('CreateEmployees')),
    },
    { text: 'Salir de su Cuenta', action: 'logout', shown: true },
  ];
  return entries.filter((e) => e.shown).map(({ text, action }) => ({ text, action }));
}

const ROUTE_ACTIONS = new Set(['topup', 'report_deposit', 'sell_reports', 'balance_transfer', 'manage_pos']);

function _fbProfilePicFrame(image: NetworkImage) {
  return <FramedPicture url={image.url} />;
}

function FramedPicture({ url }: { url: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={{ mb: '10px', width: 72, height: 72, position: 'relative' }}>
      {!loaded && <CircularProgress size={28} sx={{ position: 'absolute', top: 22, left: 22 }} />}
      <Box
        component="img"
        src={url}
        alt="Foto de perfil"
        onLoad={() => setLoaded(true)}
        sx={{ width: 72, height: 72, borderRadius: '8px', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}

function FbProfilePic({ userData }: { userData: UserData }) {
  const picture = usePromise(async () => {
    const result = await userData.getFBProfilePicture();
    if (!result.success && result.shouldLogout) void userData.logout(returnToLoginContext);
    return result;
  }, userData);
  if (picture.status === 'waiting') return <Typography>Cargando</Typography>;
  if (picture.status === 'failed' || !picture.value.success) return <Typography>Error</Typography>;
  return _fbProfilePicFrame(picture.value.extra as NetworkImage);
}

function HeaderLine({ userData }: { userData: UserData }) {
  const facebook = usePromise(() => userData.isFBLoggedIn, userData);
  if (facebook.status === 'done' && facebook.value) return <FbProfilePic userData={userData} />;
  return <Typography>Usuario:</Typography>;
}

function BalanceLine({ label, balance }: { label: string; balance: () => Promise<string> }) {
  const value = usePromise(balance, balance);
  return (
    <Typography>
      {value.status === 'done'
        ? `${label} $${value.value}`
        : value.status === 'waiting'
          ? 'Obteniendo'
          : label}
    </Typography>
  );
}

function Version() {
  const version = usePromise(() => viewPlatform().packageInfo.version(), null);
  return (
    <Typography variant="body2" sx={{ textAlign: 'center', py: '5px', color: 'text.secondary' }}>
      {version.status === 'done' ? `v${version.value}` : ''}
    </Typography>
  );
}

function DrawerContent({ userData, onClose }: { userData: UserData; onClose: () => void }) {
  const g = useGlobals();
  // The stored user name is known once the handle has read the store.
  const name = usePromise(() => userData.isLoggedIn.then(() => userData.username), userData);
  const balance = g.userIsEmployee === false ? g.userBalance : undefined;
  const [topUp] = useState(() => () => balance?.topUpBalance ?? Promise.resolve(''));
  const [service] = useState(() => () => balance?.serviceBalance ?? Promise.resolve(''));

  const doAction = (action: string) => {
    if (ROUTE_ACTIONS.has(action)) {
      onClose();
      navigation.clearStackAndOpen(`/${action}`);
    } else if (action === 'logout') {
      onClose();
      void userData.logout(returnToLoginContext);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: '10px', bgcolor: 'primary.main', color: 'primary.contrastText' }}>
        <HeaderLine userData={userData} />
        <Typography sx={{ fontSize: '1.5rem', lineHeight: 1.3, wordBreak: 'break-word' }}>
          {name.status === 'done' ? name.value : ''}
        </Typography>
        {balance && (
          <>
            <BalanceLine label="S.Recarga" balance={topUp} />
            <BalanceLine label="S.Servicio" balance={service} />
          </>
        )}
      </Box>
      <List component="nav" aria-label="Menú" sx={{ py: 0.5 }}>
        {drawerEntries(g).map((entry) => (
          <ListItemButton
            key={entry.action}
            onClick={() => doAction(entry.action)}
            // Lined up with the header; shorter rows when the phone lies on its side.
            sx={{ px: '10px', '@media (max-height: 500px)': { py: 0.5 } }}
          >
            <ListItemText primary={entry.text} />
          </ListItemButton>
        ))}
      </List>
      <Box sx={{ mt: 'auto' }}>
        <Divider />
        <Version />
      </Box>
    </Box>
  );
}

/** The side menu of every working screen. */
export function AppDrawer(props: { userData: UserData | undefined; open: boolean; onClose: () => void }) {
  return (
    <Drawer
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { width: 'min(304px, 85vw)' }, 'aria-label': 'Menú principal' } }}
    >
      {props.userData && <DrawerContent userData={props.userData} onClose={props.onClose} />}
    </Drawer>
  );
}
