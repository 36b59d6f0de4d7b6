/*
 * Draws the full-screen form that edits or deletes one subordinate user, with its data and actions
 * held in a `POSEditState`. The screen switches between a loading indicator and the form according
 * to the state's `busy` flag. Saving and deleting both pass through the same form bridge and reach
 * `_submit` with a different action. Two dialogs follow fields of the state: one asks before a
 * deletion, the other shows how it ended. The components keep no state of their own for this; they
 * call the state's methods and draw what it then holds.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useFormBridge } from '../../app/form_bridge';
import { pushOverlay } from '../../app/navigation';
import { useScreenState } from '../../app/use_screen_state';
import type { UserMetadata } from '../../tovanik_client/records/user_metadata';
import { ActionBar } from '../../view_assets/action_bar';
import { DescriptorRows } from '../../view_assets/form_descriptors';
import type { FieldDescriptor } from '../../view_assets/pos_fields/field_descriptor';
import { VisibilityIcon, VisibilityOffIcon } from '../../view_assets/pos_fields/pos_icons';
import { TopBar } from '../../view_assets/top_bar';
import { POSEditState } from './pos_edit_state';

/** The edit form of one subordinate user, pushed full-screen over the list; Back returns to it. */
export function POSEdit(props: { user: UserMetadata; onBack: () => void }) {
  // A load failure is drawn under the spinner, inside the `busy` branch, so it shows only while
  // `busy` is still set, and no form appears with it. Each time `busy` is set the form is
  // unmounted, which also withdraws its port from the state. The dialogs sit outside that choice
  // and can open in either case.
  const state = useScreenState((deps) => new POSEditState(deps, props.user), 'POSEdit');
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TopBar title="Editar Usuario" leading="back" onLeading={props.onBack} />
      <Box component="main" sx={{ flex: 1, px: 2, py: 2, width: '100%', maxWidth: 560, mx: 'auto' }}>
        {state.busy ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 6 }}>
            <CircularProgress aria-label="Cargando" />
            {state.loadFailure && (
              <Typography
                role="alert"
                sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary' }}
              >
                {state.loadFailure}
              </Typography>
            )}
          </Box>
        ) : (
          <EditForm state={state} />
        )}
      </Box>
      <DeletionQuestion state={state} />
      <DeletionOutcome state={state} />
    </Box>
  );
}

/**
 * Connects the descriptor rows to the edited record and offers the two actions. The hooks come
 * before the early return because React needs them to run in the same order on each render.
 */
function EditForm({ state }: { state: POSEditState }) {
  // The text rows show and store the edited record's members, by value key.
  const bridge = useFormBridge(state, {
    // A missing record or member reads as empty text. Other values are converted, so 0 shows as
    // "0" and does not vanish.
    read: (name) => {
      const value = state._record?.[name];
      return value === undefined || value === null ? '' : String(value);
    },
  });
  // Publishes the form's port to the state while the form is mounted. The cleanup clears the slot
  // only if it still holds this same port; otherwise a form leaving late would remove the port of
  // the one that replaced it.
  useEffect(() => {
    state._formKey.current = bridge.port;
    return () => {
      if (state._formKey.current === bridge.port) state._formKey.current = undefined;
    };
  }, [state, bridge.port]);
  // Built anew on each render, so the rows follow the state's current values. Without descriptors
  // nothing is drawn, neither fields nor buttons.
  const descriptors = state.buildUserForm();
  if (!descriptors) return null;
  // Adds the show/hide button to the PIN row and nothing to the others. Label and icon name what a
  // press will do: while the PIN is hidden they offer to show it.
  const pinToggle = (d: FieldDescriptor) =>
    d.ValueField === 'PIN' ? (
      <IconButton
        aria-label={state._obscurePin ? 'Mostrar PIN' : 'Ocultar PIN'}
        onClick={() => state.toggleObscurePin()}
        sx={{ width: 48, height: 48 }}
      >
        {state._obscurePin ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    ) : null;
  // `noValidate` turns off the browser's own checks, leaving validation to the form bridge. The
  // delete button is of type "button", so pressing it does not also fire `onSubmit`, which would
  // start an update; pressing Enter in a field saves and never deletes.
  return (
    <Box
      component="form"
      noValidate
      aria-label="Editar Usuario"
      onSubmit={bridge.submit((port) => state._submit('update', port))}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <DescriptorRows descriptors={descriptors} form={bridge} counter={false} trailing={pinToggle} />
      <Button
        type="button"
        variant="contained"
        color="error"
        onClick={bridge.submit((port) => state._submit('delete', port))}
        sx={{ minHeight: 48, alignSelf: 'center', px: 4, mt: 1 }}
      >
        Borrar Usuario
      </Button>
      {/* The long form scrolls under its save, held at the bottom edge like every screen's action. */}
      <ActionBar sx={{ mx: -2, px: 2 }}>
        <Button type="submit" variant="contained" sx={{ minHeight: 48, px: 4 }}>
          Guardar Cambios
        </Button>
      </ActionBar>
    </Box>
  );
}

/**
 * The last step before a deletion: "Borrar" is the one control here that calls `confirmDeletion`.
 * Closing the dialog in another way, such as with Escape or a click beside it, counts as a cancel.
 */
function DeletionQuestion({ state }: { state: POSEditState }) {
  // Undefined while no deletion is being asked, which keeps the dialog closed; the texts below are
  // evaluated even then, hence the optional access. An empty company falls back to the user name:
  // company "" and user name "pdv01" give "¿Borrar a pdv01?".
  const asked = state.deletionAsked;
  return (
    <Dialog
      open={asked !== undefined}
      onClose={() => state.cancelDeletion()}
      aria-labelledby="pos-delete-title"
    >
      <DialogTitle id="pos-delete-title">¿Borrar a {asked?.company || asked?.username}?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Se borrará el usuario «{asked?.username}». Sus saldos regresan a su cuenta y el borrado no se puede
          deshacer.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelDeletion()} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button
          color="error"
          variant="contained"
          onClick={() => void state.confirmDeletion()}
          sx={{ minHeight: 48 }}
        >
          Borrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Why a deletion did not go through: kept on screen until the operator has read it. */
function DeletionOutcome({ state }: { state: POSEditState }) {
  // The dialog is open exactly while this text is set, so each way of closing it must go through
  // `acknowledgeDeletionOutcome`. It has no title, so the text itself serves as its accessible
  // label.
  const outcome = state.deletionOutcome;
  return (
    <Dialog
      open={outcome !== undefined}
      onClose={() => state.acknowledgeDeletionOutcome()}
      aria-labelledby="pos-delete-outcome"
      role="alertdialog"
    >
      <DialogContent>
        <DialogContentText id="pos-delete-outcome" sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
          {outcome}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => state.acknowledgeDeletionOutcome()} sx={{ minHeight: 48 }}>
          Aceptar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the edit form of `user` over the current screen. */
export function showPOSEdit(user: UserMetadata): Promise<void> {
  // Back closes the overlay without a value. The returned promise settles with the overlay's own,
  // so a caller can wait for it before going on.
  return pushOverlay<void>((close) => <POSEdit user={user} onBack={() => close()} />).then(() => undefined);
}
