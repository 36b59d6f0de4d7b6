/*
 * Draws the balance transfer form and passes what the operator does to one BalanceTransferState,
 * which holds the values, the user list and the sending. Typed fields reach the state through the
 * form bridge, while the destination and the balance are written straight into it by
 * chooseDestination and chooseBalance. A submit goes through the bridge to _submit, which may open
 * the confirmation sheet drawn at the end of the page. The state's two counters, formGeneration
 * and pinGeneration, serve as React keys: when one grows, React drops the old fields and mounts
 * new ones.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useFormBridge } from '../../app/form_bridge';
import { usePortrait, useScreenState } from '../../app/use_screen_state';
import { ChooserField, showChooserPage } from '../../view_assets/chooser_page';
import { ConfirmSheetView } from '../../view_assets/confirm_sheet';
import { DropDownField } from '../../view_assets/drop_down_field';
import { TextField } from '../../view_assets/text_field';
import { WorkingScaffold } from '../../view_assets/working_scaffold';
import {
  BALANCE_NAMES,
  BalanceTransferState,
  COMMENT_MAX_LENGTH,
  NO_DESTINATION,
  PIN_MAX_LENGTH,
} from './balance_transfer_state';

/** Moving top-up or services balance to one of the shop's points of sale. */
export default function BalanceTransfer() {
  const state = useScreenState((deps) => new BalanceTransferState(deps), 'BalanceTransfer');
  const bridge = useFormBridge(state, {
    // The PIN's version joins both counters, because a form reset and an emptied PIN each replace
    // that field. After a first transfer that succeeds it goes from "0.0" to "1.1" and Amount's
    // from "0" to "1"; after a refused one it becomes "0.1" while Amount's stays "0".
    version: (name) =>
      name === 'PIN' ? `${state.formGeneration}.${state.pinGeneration}` : String(state.formGeneration),
  });
  const submit = bridge.submit((port) => state._submit(port));
  const portrait = usePortrait();

  const toUsername = state._formData.get('ToUsername') ?? NO_DESTINATION;
  // Undefined for the placeholder, and also when the chosen name is not in the current list; the
  // company line under the field is then left out.
  const destination = state.destination;
  // False while the confirmation sheet asks, so the button stays drawn under it; a second press is
  // then stopped by _submit, not by the progress indicator.
  const busy = state._loading;

  const NOBODY = 'No tiene puntos de venta a los que transferir.';
  // With nobody to transfer to, the placeholder alone is no choice: the page says so instead.
  const rows = () =>
    (state.usersFailed || (state.usersKnown && state.chooserRows.every((u) => u.username === NO_DESTINATION))
      ? []
      : state.chooserRows
    ).map((user) => ({
      value: user.username,
      label: user.company,
      // The user name tells apart two shops of the same name.
      ...(user.username !== user.company ? { detail: user.username } : {}),
    }));
  const openChooser = async () => {
    // Read once, before the await, so that the page's empty text and its retry button agree about
    // the same load.
    const failed = state.usersFailed;
    const chosen = await showChooserPage({
      title: 'Usuarios Disponibles',
      rows: rows(),
      selected: toUsername,
      empty: failed
        ? 'No se pudo cargar la lista de usuarios.'
        : state.usersKnown
          ? NOBODY
          : 'Cargando usuarios…',
      ...(failed
        ? {
            retry: {
              label: 'Reintentar',
              // rows() runs again only after retryUsers has finished, so it reads the new list and
              // the cleared failure flag; undefined stands for another failed load.
              run: async () => ((await state.retryUsers()) ? { rows: rows(), empty: NOBODY } : undefined),
            },
          }
        : {}),
    });
    // Without a choice the earlier destination stays. Choosing the placeholder stores
    // NO_DESTINATION, which _checkDestination refuses at the submit.
    if (chosen !== undefined) state.chooseDestination(chosen);
  };

  // On its side the grid has two columns: four fields fill two rows, and the PIN shares the third
  // with the button. noValidate keeps the browser's own checks away, so that the validators'
  // messages are the ones shown.
  return (
    <WorkingScaffold
      title="Transferencia"
      menu={state.menuEntries.map((choice) => ({
        label: choice,
        // The label doubles as the command: _selectMenuChoice compares this text with UPDATE_USERS
        // and the current menuLabel, so a label reworded here would only be logged.
        onClick: () => state._selectMenuChoice(choice),
      }))}
    >
      <Box
        // A reset of the form after a transfer draws every field afresh, empty.
        key={state.formGeneration}
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          mx: 'auto',
          maxWidth: portrait ? 480 : 720,
          px: 2,
          pt: portrait ? 3 : 2,
          pb: portrait ? 4 : 2,
          display: 'grid',
          gridTemplateColumns: portrait ? '1fr' : '1fr 1fr',
          columnGap: 2,
          rowGap: 2,
          alignItems: 'start',
        }}
      >
        <Box>
          <ChooserField label="Usuario:" text={toUsername} onOpen={() => void openChooser()} />
          {destination && destination.company !== destination.username && (
            <Typography variant="body2" color="text.secondary" sx={{ mx: 1.75, mt: 0.5 }}>
              {destination.company}
            </Typography>
          )}
        </Box>
        <TextField
          form={bridge}
          name="Amount"
          label="Monto"
          centered
          keyboard="decimal"
          validator={BalanceTransferState.validateAmount}
        />
        <DropDownField
          label="Saldo:"
          value={state._formData.get('BalanceType') ?? 'Recargas'}
          items={BALANCE_NAMES}
          onChange={(name) => state.chooseBalance(name)}
        />
        {/* Longer text is cut without a word: the counter shows the limit before it bites. */}
        <TextField
          form={bridge}
          name="Comment"
          label="Comentario"
          centered
          maxLength={COMMENT_MAX_LENGTH}
          counter
        />
        {state.showPin && (
          <TextField
            // Emptied after every transfer, whatever its outcome.
            key={`pin-${state.pinGeneration}`}
            form={bridge}
            name="PIN"
            label="PIN"
            centered
            keyboard="numeric"
            obscure
            maxLength={PIN_MAX_LENGTH}
            autoComplete="off"
            validator={BalanceTransferState.validatePin}
          />
        )}
        <Box
          sx={{
            // On its side the button sits beside the PIN, so that the whole form fits the screen.
            gridColumn: portrait || !state.showPin ? '1 / -1' : undefined,
            alignSelf: 'center',
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            minHeight: 56,
            mt: portrait ? 1 : 0,
          }}
        >
          {busy ? (
            <CircularProgress aria-label="Enviando transferencia" />
          ) : (
            <Button type="submit" variant="contained" size="large" sx={{ minWidth: 220, minHeight: 48 }}>
              Hacer Transferencia
            </Button>
          )}
        </Box>
      </Box>
      <ConfirmSheetView sheet={state.safety.sheet} />
    </WorkingScaffold>
  );
}
