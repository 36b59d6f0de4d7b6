import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useState } from 'react';
import { type FormBridge, useFormBridge } from '../../app/form_bridge';
import { usePortrait, useScreenState } from '../../app/use_screen_state';
import { showChooserPage } from '../../view_assets/chooser_page';
import { downloadFile } from '../../view_assets/receipt_share';
import { showSnackBar } from '../../view_assets/snack_bar';
import { TextField } from '../../view_assets/text_field';
import { WorkingScaffold } from '../../view_assets/working_scaffold';
import { ResultTable } from './result_table';
import './sell_reports.css';
import type { TableLine } from './sell_report_table';
import {
  DATE_FIELDS,
  type DateField,
  SELL_REPORTS_TAG,
  SellReportsState,
  UPDATE_USERS,
} from './sell_reports_state';
import { type ReportView, ReportViewSwitch, SummarySlot } from './summary/report_views';

const IMAGES = `${import.meta.env.BASE_URL}images/`;
const EMPLOYEE_ICON = `${IMAGES}e_blue_icon.png`;
const LANDSCAPE_HINT = `${IMAGES}lmodeAnimation.gif`;

const ROW_LABEL_WIDTH = 64;

function DateInput(props: { bridge: FormBridge; field: DateField; width: number | string }) {
  const { bridge, field } = props;
  return (
    <TextField
      form={bridge}
      name={field.name}
      label={field.label}
      keyboard="numeric"
      filter={SellReportsState._digitsOnly}
      centered
      dense
      width={props.width}
      validator={field.validator}
    />
  );
}

const byName = (name: string) => DATE_FIELDS.find((f) => f.name === name) as DateField;

// The form's parts are drawn again only when what they show changes: an answer of a year of sales
// redraws the screen, and its fields have not changed.

/** A row label and its two fields, "Desde:" Mes Día. */
const PeriodRow = memo(function PeriodRow(props: {
  bridge: FormBridge;
  label: string;
  month: string;
  day: string;
  fieldWidth: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, minWidth: 0 }}>
      <Typography sx={{ width: ROW_LABEL_WIDTH, flexShrink: 0, pt: 1.25, fontWeight: 500 }}>
        {props.label}
      </Typography>
      <DateInput bridge={props.bridge} field={byName(props.month)} width={props.fieldWidth} />
      <DateInput bridge={props.bridge} field={byName(props.day)} width={props.fieldWidth} />
    </Box>
  );
});

/** "Año", on a line of its own upright. */
const YearRow = memo(function YearRow(props: { bridge: FormBridge; portrait: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      {props.portrait && <Box sx={{ width: ROW_LABEL_WIDTH, flexShrink: 0 }} />}
      <DateInput bridge={props.bridge} field={byName('Year')} width={props.portrait ? 176 : 88} />
    </Box>
  );
});

/** The row "Usuario:" with the button that opens "Usuarios Disponibles". */
const UserSelection = memo(function UserSelection(props: { state: SellReportsState; label: string }) {
  const { state, label } = props;
  const selectUserButton = async () => {
    const selected = state._userList.find((u) => u.username === state.fromUsername);
    const chosen = await showChooserPage({
      title: 'Usuarios Disponibles',
      rows: state._userList.map((user) => ({
        value: user,
        label: user.company,
        ...(user.isEmployee
          ? { icon: <img src={EMPLOYEE_ICON} width={22} height={22} alt="Empleado" /> }
          : {}),
      })),
      ...(selected ? { selected } : {}),
      empty: state._usersPending ? 'Cargando usuarios…' : 'No hay usuarios disponibles.',
    });
    if (chosen) state.chooseUser(chosen);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ width: ROW_LABEL_WIDTH, flexShrink: 0, fontWeight: 500 }}>Usuario:</Typography>
      <Button
        variant="outlined"
        onClick={() => void selectUserButton()}
        aria-label={`Usuario: ${label}`}
        sx={{ minHeight: 48, minWidth: 176, maxWidth: '100%', borderRadius: '10px', wordBreak: 'break-word' }}
      >
        {label}
      </Button>
    </Box>
  );
});

/** "Más información si inclina su teléfono", upright and with results only. */
function buildLandscapeInstruction(show: boolean) {
  if (!show) return null;
  return (
    <div role="note" className="report-hint">
      <p className="report-hint-text">{'Más información si\ninclina su teléfono'}</p>
      <img src={LANDSCAPE_HINT} height={30} width={60} alt="" />
    </div>
  );
}

/** Saves the shown table as a CSV file in the phone's downloads. */
function exportCsv(state: SellReportsState) {
  const file = state.csvFile();
  if (!file) return;
  downloadFile(new File([file.text], file.name, { type: 'text/csv;charset=utf-8' }));
  showSnackBar(`Guardado en Descargas: ${file.name}`);
}

const answerOf = (state: SellReportsState) => state._sellList;

/** The screen "Reporte de Ventas". */
export default function SellReports() {
  // A new answer is drawn in one piece, not as a transition cut into slices: each slice would
  // wait for a frame of the spinner, and a year's summary would take twice as long to appear.
  const state = useScreenState((deps) => new SellReportsState(deps), SELL_REPORTS_TAG, answerOf);
  const bridge = useFormBridge(state, { initial: state.initialValues });
  const portrait = usePortrait();
  const onCopy = useCallback((line: TableLine) => void state.copyLine(line), [state]);
  const [view, setView] = useState<ReportView>('table');
  // The summary draws no table: a year of sales is not laid out in lines for nothing.
  const table = view === 'table' ? state.table(portrait) : undefined;
  const answered = (state._sellList?.length ?? 0) > 0;
  const employee = state.isEmployee;
  // Sideways the two periods, the year and the button share one row on a 740-pixel-wide phone.
  const fieldWidth = portrait ? 84 : 64;

  const submit = state._loading ? (
    <Box sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 140 }}>
      <CircularProgress size={32} aria-label="Consultando ventas" />
    </Box>
  ) : (
    <Button type="submit" variant="contained" size="large" sx={{ minHeight: 48, minWidth: 140 }}>
      Ver Ventas
    </Button>
  );

  return (
    <WorkingScaffold
      title="Reporte de Ventas"
      {...(employee
        ? {}
        : { menu: [{ label: UPDATE_USERS, onClick: () => state._selectMenuChoice(UPDATE_USERS) }] })}
    >
      <Box
        component="form"
        noValidate
        onSubmit={bridge.submit((port) => state._submit(port))}
        sx={{
          px: 2,
          // Sideways the phone is short: the form keeps to two rows and leaves the height to the table.
          pt: portrait ? 2 : 1,
          pb: portrait ? 1.5 : 1,
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: 2,
          rowGap: portrait ? 1.5 : 1,
          alignItems: 'flex-start',
          flexDirection: portrait ? 'column' : 'row',
        }}
      >
        {!employee && (
          <Box sx={{ flexBasis: '100%' }}>
            <UserSelection state={state} label={state.fromUsername} />
          </Box>
        )}
        <PeriodRow bridge={bridge} label="Desde:" month="InitMonth" day="InitDay" fieldWidth={fieldWidth} />
        <PeriodRow bridge={bridge} label="Hasta:" month="EndMonth" day="EndDay" fieldWidth={fieldWidth} />
        <YearRow bridge={bridge} portrait={portrait} />
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            ...(portrait ? { alignSelf: 'stretch' } : {}),
          }}
        >
          {submit}
        </Box>
      </Box>
      {answered && <ReportViewSwitch view={view} onChange={setView} />}
      {answered && (
        <div className="report-bar">
          <div className="report-bar-hint">
            {buildLandscapeInstruction(view === 'table' && state.showsLandscapeHint(portrait))}
          </div>
          <Button variant="outlined" onClick={() => exportCsv(state)} className="report-export">
            Exportar CSV
          </Button>
        </div>
      )}
      {answered && view === 'summary' && (
        <SummarySlot sales={state._sellList ?? []} period={state._shownQuery} portrait={portrait} />
      )}
      {table && (
        <div className={portrait ? 'report-table' : 'report-table sideways'}>
          <ResultTable table={table} onCopy={onCopy} />
        </div>
      )}
    </WorkingScaffold>
  );
}
