/*
 * Draws the side menu: a header with the user's picture, name and balances, then the menu entries,
 * the logout question and the version text. One DrawerState, made by the panel's content, supplies
 * what is shown and receives the chosen action. Closing belongs to the parent, whose single
 * onClose is passed down to the backdrop, the entries and the logout dialog. A logout waits for
 * the state's answer before the panel closes; the other entries close it first and act afterwards.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { type DrawerPicture, DrawerState } from '../app/drawer_state';
import { useScreenState } from '../app/use_screen_state';

/**
 * Called as a plain function from one branch of a switch, so it must use no hooks itself; the
 * loading state lives in FramedPicture, which React mounts as a component.
 */
function _fbProfilePicFrame(url: string) {
  return <FramedPicture url={url} />;
}

function FramedPicture({ url }: { url: string }) {
  // Stays false until the image's load event, so the spinner lies over a box already 72 pixels
  // square and the header does not jump. The spinner's offset centres it: (72 - 28) / 2 = 22.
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

/**
 * There is no default branch: a status added without a case here would draw nothing. The url is
 * read only under 'shown'.
 */
function headerBuilder(picture: DrawerPicture) {
  switch (picture.status) {
    case 'none':
      return <Typography>Usuario:</Typography>;
    case 'loading':
      return <Typography>Cargando</Typography>;
    case 'failed':
      return <Typography>Error</Typography>;
    case 'shown':
      return _fbProfilePicFrame(picture.url);
  }
}

/**
 * Undefined and the empty string mean different things: undefined gives "Obteniendo", '' gives
 * "S.Recarga no disponible", and '12.50' gives "S.Recarga $12.50".
 */
function balanceBuilder(balance: string | undefined, label: string) {
  if (balance === undefined) return <Typography>Obteniendo</Typography>;
  // Nothing stored (the service never answered on this phone): no bare "$".
  return <Typography>{balance === '' ? `${label} no disponible` : `${label} $${balance}`}</Typography>;
}

/** Asked only when a sale or transfer of this user still waits for its outcome. */
function LogoutQuestion({ state, onClose }: { state: DrawerState; onClose: () => void }) {
  // Undefined keeps the dialog shut, while any number opens it, even 0; hence the comparison with
  // undefined rather than a truth test.
  const count = state.pendingAtLogout;
  return (
    <Dialog open={count !== undefined} onClose={() => state.cancelLogout()} aria-labelledby="logout-title">
      <DialogTitle id="logout-title">¿Salir de su Cuenta?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {count === 1 ? 'Hay 1 operación sin confirmar.' : `Hay ${count ?? 0} operaciones sin confirmar.`} Su
          resultado se verá en «Historial» cuando vuelva a entrar con esta cuenta.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // This button also closes the menu, whereas dismissing the dialog by its backdrop or
            // Escape only cancels the question and leaves the menu open.
            state.cancelLogout();
            onClose();
          }}
          sx={{ minHeight: 48 }}
        >
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            onClose();
            state.confirmLogout();
          }}
          sx={{ minHeight: 48 }}
        >
          Salir
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DrawerContent({ onClose }: { onClose: () => void }) {
  const state = useScreenState((deps) => new DrawerState(deps), 'Drawer');
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: '10px', bgcolor: 'primary.main', color: 'primary.contrastText' }}>
        {headerBuilder(state.picture)}
        <Typography sx={{ fontSize: '1.5rem', lineHeight: 1.3, wordBreak: 'break-word' }}>
          {state.username}
        </Typography>
        {state.showsBalances && (
          <>
            {balanceBuilder(state.topUpBalance, 'S.Recarga')}
            {balanceBuilder(state.serviceBalance, 'S.Servicio')}
          </>
        )}
      </Box>
      <List component="nav" aria-label="Menú" sx={{ py: 0.5 }}>
        {state.entries.map((entry) => (
          <ListItemButton
            key={entry.action}
            onClick={() => {
              // Logout must not close the panel up front: the question is rendered inside this
              // content and would be unmounted along with it.
              if (entry.action === 'logout') {
                // Only a truthy result closes the panel; otherwise it stays mounted to hold the
                // question.
                void state.logoutOrAsk().then((done) => done && onClose());
                return;
              }
              onClose();
              state.doAction(entry.action);
            }}
            // Lined up with the header; shorter rows when the phone lies on its side.
            sx={{ px: '10px', '@media (max-height: 500px)': { py: 0.5 } }}
          >
            <ListItemText primary={entry.text} />
          </ListItemButton>
        ))}
      </List>
      <LogoutQuestion state={state} onClose={onClose} />
      <Box sx={{ mt: 'auto' }}>
        <Divider />
        <Typography variant="body2" sx={{ textAlign: 'center', py: '5px', color: 'text.secondary' }}>
          {state.version}
        </Typography>
      </Box>
    </Box>
  );
}

/** The side menu of every working screen; `build` changes with every opening, which builds it anew. */
export function AppDrawer(props: { open: boolean; build: number; onClose: () => void }) {
  // While build is 0 no content is mounted, so no DrawerState exists. Going from 1 to 2 changes
  // the key, and React discards the old content with its state; reusing a number could bring back
  // what the last opening showed.
  return (
    <Drawer
      open={props.open}
      onClose={props.onClose}
      // Taller than a phone on its side: the panel scrolls on its own, never the screen behind it.
      slotProps={{
        paper: {
          sx: { width: 'min(304px, 85vw)', overscrollBehavior: 'contain' },
          'aria-label': 'Menú principal',
        },
      }}
    >
      {props.build > 0 && <DrawerContent key={props.build} onClose={props.onClose} />}
    </Drawer>
  );
}
