/*
 * Draws the form that reports a bank deposit: folio, branch, amount, date, time, bank and receipt
 * photo. The values live in `ReportDepositState`, and the component reads them again on each
 * render. Text fields are tied to the form bridge by name, while drop-downs, the bank page and the
 * photo button call the state directly. A submit goes through the bridge, which hands its port to
 * the state's `_submit`. The four blocks are built first as constants and then placed in a grid,
 * so that the layout can change with the orientation while the tree stays the same.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useFormBridge } from '../../app/form_bridge';
import { usePortrait, useScreenState } from '../../app/use_screen_state';
import type { PickedImage } from '../../platform/contracts';
import { ActionBar } from '../../view_assets/action_bar';
import { ChooserField, showChooserPage } from '../../view_assets/chooser_page';
import { ConfirmSheetView } from '../../view_assets/confirm_sheet';
import { DropDownField } from '../../view_assets/drop_down_field';
import { TextField } from '../../view_assets/text_field';
import { WorkingScaffold } from '../../view_assets/working_scaffold';
import { AddPhotoIcon, DoneIcon } from './deposit_icons';
import { ReportDepositState } from './report_deposit_state';

const FIELD_WIDTH = 180;
const NUMBER_WIDTH = 92;

/** A small picture of the chosen receipt, so that the operator sees it is the right one. */
function useThumbnail(image: PickedImage | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!image) {
      setUrl(undefined);
      return;
    }
    // Kept local to this run of the effect, so that the cleanup revokes exactly the URL this run
    // made, whatever the component's state holds by then.
    let made: string | undefined;
    let current = true;
    image
      .bytes()
      .then((bytes) => {
        // Reading the bytes takes time. If photo B is chosen while A is still being read, A's
        // cleanup has already cleared `current`, and A's late bytes stop here before a URL is
        // created that nobody would revoke.
        if (!current) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: image.type }));
        setUrl(made);
      })
      // An unreadable photo shows no picture; sending it says so.
      .catch(() => setUrl(undefined));
    // Runs when the image changes and when the screen goes away. An object URL keeps its blob in
    // memory until it is revoked, so each one made must be released here.
    return () => {
      current = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [image]);
  return url;
}

/** One line of three drop-downs: the date or the time. */
function NumberRow(props: {
  state: ReportDepositState;
  /**
   * `key` serves both as React's list key and as the name under which the state is asked for the
   * value and told of a new choice. `fallback` goes along with the reading.
   */
  items: ReadonlyArray<{ key: string; label: string; options: readonly string[]; fallback: string }>;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
      {props.items.map((item) => (
        <DropDownField
          key={item.key}
          label={item.label}
          dense
          width={NUMBER_WIDTH}
          value={props.state.dropdownValue(item.key, item.fallback)}
          items={item.options}
          onChange={(value) => props.state.chooseNumber(item.key, value)}
        />
      ))}
    </Box>
  );
}

/** "Reportar Depósito": a deposit into one of the service's banks, with its receipt photo. */
export default function ReportDeposit() {
  const state = useScreenState((deps) => new ReportDepositState(deps), 'ReportDeposit');
  // The generation is passed as a function, so the bridge reads the state's current number
  // whenever it asks, not the one from this render.
  const bridge = useFormBridge(state, { version: () => String(state.formGeneration) });
  const submit = bridge.submit((port) => state._submit(port));
  const portrait = usePortrait();
  // Called unconditionally, although the picture is drawn only in one branch of the photo row,
  // because React needs the same hooks in the same order on each render. Without a photo it
  // receives undefined and gives undefined.
  const thumbnail = useThumbnail(state._ticketImage);

  const saved = (key: string) => state._formData.get(key) ?? '';
  const bankName = saved('Bank');
  const d = state.currentDate;
  // `getMonth` counts from zero and the result is padded to two characters: in March it gives 2,
  // then 3, then "03". Both month and day follow the device's local time zone.
  const month = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');

  // Landscape: fields and bank on the left, date, time and photo on the right.
  const place = (column: number, row: number) =>
    portrait ? {} : { gridColumn: column, gridRow: row, alignSelf: row === 2 ? 'center' : 'start' };

  const openBanks = async () => {
    // A tap before the banks arrived opens the page once they are here, not a list of one.
    await state.banksReady();
    const chosen = await showChooserPage({
      title: 'Bancos Disponibles',
      rows: [...state._banks.keys()].map((name) => ({ value: name, label: name })),
      selected: bankName,
    });
    // An undefined answer means that no bank was chosen, and the earlier choice stays.
    if (chosen !== undefined) state.chooseBank(chosen);
  };

  // The row has three looks: no receipt needed, receipt needed but no photo yet, and photo chosen.
  // Both branches keep the same minimum height, so switching between them does not make the form
  // jump. The tick depends on the image itself and can appear before the thumbnail, which waits
  // for the bytes.
  const photoRow = state._needsTicket ? (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, minHeight: 56 }}>
      <Button
        variant="outlined"
        size="large"
        onClick={() => void state._pickImage()}
        sx={{ minHeight: 48, minWidth: 180 }}
      >
        {state._ticketImage ? 'Cambiar Foto' : 'Agregar Foto'}
      </Button>
      {state._ticketImage ? (
        <DoneIcon color="success" titleAccess="Foto agregada" />
      ) : (
        <AddPhotoIcon color="action" titleAccess="Sin foto" />
      )}
      {thumbnail && (
        <Box
          component="img"
          src={thumbnail}
          alt="Foto del comprobante"
          sx={{
            height: 48,
            width: 48,
            objectFit: 'cover',
            borderRadius: 1,
            border: 1,
            borderColor: 'grey.400',
          }}
        />
      )}
    </Box>
  ) : (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, minHeight: 56 }}>
      <Typography sx={{ fontSize: '0.9rem' }}>No necesita Ticket</Typography>
      <DoneIcon color="success" />
    </Box>
  );

  // The branch field exists only while the state asks for it, so its validator takes part only
  // then. The validators are static and judge the typed text without needing the state instance.
  const textFields = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <TextField
        form={bridge}
        name="Folio"
        label="Folio"
        width={FIELD_WIDTH}
        centered
        keyboard="tel"
        validator={ReportDepositState.validateFolio}
      />
      {state._showBranch && (
        <TextField
          form={bridge}
          name="Branch"
          label="Sucursal/ATM"
          width={FIELD_WIDTH}
          centered
          keyboard="tel"
          validator={ReportDepositState.validateBranch}
        />
      )}
      <TextField
        form={bridge}
        name="Amount"
        label="Monto"
        width={FIELD_WIDTH}
        centered
        keyboard="decimal"
        filter={state._amountFilter}
        validator={ReportDepositState.validateAmount}
      />
    </Box>
  );

  // Date fallbacks come from the first listed year and from the state's current date, while the
  // time falls back to midnight. With a current date of 7 March and nothing chosen, the rows are
  // given "03", "07" and "00" for hours, minutes and seconds.
  const dateAndTime = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <NumberRow
        state={state}
        items={[
          { key: 'Year', label: 'Año', options: state.years, fallback: state.years[0] ?? '' },
          { key: 'Month', label: 'Mes', options: state._months, fallback: month },
          { key: 'Day', label: 'Día', options: state._days, fallback: day },
        ]}
      />
      <NumberRow
        state={state}
        items={[
          { key: 'Hours', label: 'Hora', options: state._hours, fallback: '00' },
          { key: 'Minutes', label: 'Min', options: state._minutes, fallback: '00' },
          { key: 'Seconds', label: 'Secs', options: state._seconds, fallback: '00' },
        ]}
      />
    </Box>
  );

  // The field can be tapped while the caption still says the banks are loading, because
  // `openBanks` waits for them before it opens the page.
  const bankButton = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <ChooserField label="Banco" text={bankName} onOpen={() => void openBanks()} width={300} />
      {state._banksPending && (
        <Typography variant="caption" color="text.secondary" sx={{ mt: 0.5 }}>
          Cargando bancos…
        </Typography>
      )}
    </Box>
  );

  // `noValidate` turns off the browser's own checks, leaving the messages to the validators given
  // to the fields. In portrait the blocks simply follow their source order: texts, date and time,
  // bank, photo. In landscape `place` assigns each to a cell, and the action bar spans both
  // columns. While a report is being sent, the progress circle takes the submit button's place, so
  // there is no button to press twice.
  return (
    <WorkingScaffold title="Reportar Depósito">
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          mx: 'auto',
          maxWidth: portrait ? 480 : 760,
          px: 2,
          pt: portrait ? 3 : 2,
          pb: 0,
          display: 'grid',
          gridTemplateColumns: portrait ? '1fr' : '1fr 1fr',
          columnGap: 3,
          rowGap: 2.5,
          alignItems: 'start',
        }}
      >
        {/* One tree in both orientations: a turn of the phone moves the blocks, never remounts a field. */}
        <Box sx={place(1, 1)}>{textFields}</Box>
        <Box sx={place(2, 1)}>{dateAndTime}</Box>
        <Box sx={place(1, 2)}>{bankButton}</Box>
        <Box sx={place(2, 2)}>{photoRow}</Box>
        {/* Held at the bottom edge while the form scrolls under it. */}
        <ActionBar sx={{ gridColumn: '1 / -1' }}>
          {state._loading ? (
            <CircularProgress aria-label="Enviando reporte" />
          ) : (
            <Button type="submit" variant="contained" size="large" sx={{ minWidth: 220, minHeight: 48 }}>
              Reportar Depósito
            </Button>
          )}
        </ActionBar>
      </Box>
      <ConfirmSheetView sheet={state.safety.sheet} />
    </WorkingScaffold>
  );
}
