/*
 * Draws the day-close screen for one day at a time, from a state object that supplies the day, its
 * sums, the CSV file and the receipt. Day changes go to that state, and the next render reads the
 * new sums back; the component itself keeps just whether the print sheet was asked for. Sums
 * arrive in cents and already sorted, so the helpers below lay them out and turn them into text
 * without adding anything up. The hourly bars are derived here from the same entries. Loading, a
 * failed read and an empty day each replace the figures, while the day picker stays in place.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { green, orange, red } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import MuiTextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useMemo, useState } from 'react';
import { useObservable, usePortrait, useScreenState } from '../../app/use_screen_state';
import type { JournalOutcome } from '../../tovanik_client/sale_journal';
import { ActionBar } from '../../view_assets/action_bar';
import { BarChart } from '../../view_assets/bar_chart';
import { PrintableReceipt, ReceiptPrintSheet } from '../../view_assets/receipt_print';
import { receiptSettings } from '../../view_assets/receipt_settings';
import { downloadFile } from '../../view_assets/receipt_share';
import { writtenDate } from '../../view_assets/sale_format';
import { showSnackBar } from '../../view_assets/snack_bar';
import { WorkingScaffold } from '../../view_assets/working_scaffold';
import { type CloseKind, KIND_NAMES, money, OUTCOME_NAMES, type ProductLine } from './close_sums';
import { DayCloseState } from './day_close_state';
import { salesByHour } from './hour_sums';

/**
 * Row gets these for outcomes with at least one attempt; an outcome at zero is drawn in the
 * secondary text colour instead, so a red or orange line means something happened. ProductTable
 * uses the unknown colour for its unconfirmed line. The Record type makes a new JournalOutcome a
 * type error until it has a colour here.
 */
const OUTCOME_INK: Readonly<Record<JournalOutcome, string>> = {
  success: green[800],
  unknown: '#8a4b00',
  refused: red[800],
  pending: orange[900],
};

/**
 * Shown inside a kind's section when all four outcome counts are zero. The day as a whole then
 * still has entries of another kind, because a day without entries gets one message in place of
 * the whole grid. A single refused attempt is enough to show the table instead.
 */
const NONE: Readonly<Record<CloseKind, string>> = {
  sale: 'Sin recargas este día.',
  payment: 'Sin pagos de servicios este día.',
  transfer: 'Sin transferencias este día.',
};

/**
 * The accessible name sits on the surrounding IconButton, since the icon alone carries no text for
 * a screen reader.
 */
function ChevronLeft(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4-4.6-4.6z" />
    </SvgIcon>
  );
}

/**
 * ChevronLeft's path turned half a circle inside SvgIcon's default 24 by 24 box: the start point
 * 15.4, 7.4 becomes 24 − 15.4 = 8.6 and 24 − 7.4 = 16.6. A change to one shape needs the same turn
 * in the other to keep the pair matched.
 */
function ChevronRight(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6z" />
    </SvgIcon>
  );
}

/**
 * The title serves twice, as the visible h2 and as the label that makes the section a named
 * region. It also takes the free width of the header line, which pushes `aside`, such as a total,
 * to the right edge on the same baseline.
 */
function Section(props: { title: string; aside?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-label={props.title}
      data-testid={props.testId}
      sx={{ p: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.05rem', flex: 1 }}>
          {props.title}
        </Typography>
        {props.aside}
      </Box>
      {props.children}
    </Paper>
  );
}

/** A row of label, count and amount. */
function Row(props: {
  /**
   * A node rather than a string, because the area commission rows put a smaller, muted sales
   * amount beside the prefix.
   */
  label: ReactNode;
  /**
   * Heading passes a column title here, hence the string.
   */
  count: number | string;
  /**
   * Ready to show: Row does no formatting, so callers run cents through `money` first.
   */
  amount: string;
  /**
   * Left out, the text inherits its parent's colour; Heading relies on this to mute its titles.
   */
  ink?: string;
  strong?: boolean;
}) {
  // Every row is a grid of its own, so columns line up through shared track sizes, not through a
  // common table. The label track may shrink to zero and wraps long names, which keeps them from
  // pushing the figures out. The row and cell roles need an ancestor with the table role, which
  // the callers supply.
  return (
    <Box
      role="row"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) 4.5em minmax(6.5em, auto)',
        gap: 1,
        py: 0.5,
        alignItems: 'baseline',
        fontVariantNumeric: 'tabular-nums',
        fontWeight: props.strong ? 700 : 400,
        color: props.ink,
      }}
    >
      <Box role="cell" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {props.label}
      </Box>
      <Box role="cell" sx={{ textAlign: 'right' }}>
        {props.count}
      </Box>
      <Box role="cell" sx={{ textAlign: 'right' }}>
        {props.amount}
      </Box>
    </Box>
  );
}

/**
 * Goes through Row so that the titles use the same track template as the figures beneath them.
 */
function Heading(props: { label: string; count: string; amount: string }) {
  return (
    <Box
      sx={{ color: 'text.secondary', fontSize: '0.8rem', borderBottom: '1px solid', borderColor: 'divider' }}
    >
      <Row label={props.label} count={props.count} amount={props.amount} />
    </Box>
  );
}

/**
 * Keeps the order of `lines`, which productLines has sorted by confirmed amount. Names can serve
 * as React keys because productLines groups by name, giving one line per name. Refused attempts
 * make no line.
 */
function ProductTable(props: {
  title: string;
  lines: readonly ProductLine[];
  empty: string;
  what: string;
  /**
   * Title of the count column, which holds confirmed attempts alone.
   */
  counted: string;
}) {
  // productLines folds pending attempts into `unknown`, so both appear in the small second line.
  // With three confirmed sales of 50.00, one unknown of 20.00 and one pending of 30.00, the row
  // reads 3 and $150.00, and below it "y 2 sin confirmar por $50.00". A product with nothing
  // confirmed still gets its row, with 0 and $0.00.
  return (
    <Section title={props.title}>
      {props.lines.length === 0 ? (
        <Typography sx={{ color: 'text.secondary' }}>{props.empty}</Typography>
      ) : (
        <Box role="table" aria-label={props.title}>
          <Heading label={props.what} count={props.counted} amount="Monto" />
          {props.lines.map((l) => (
            <Box key={l.name}>
              <Row label={l.name} count={l.success.count} amount={money(l.success.cents)} />
              {l.unknown.count > 0 && (
                <Typography sx={{ fontSize: '0.85rem', color: OUTCOME_INK.unknown, pb: 0.5 }}>
                  y {l.unknown.count} sin confirmar por {money(l.unknown.cents)}
                </Typography>
              )}
            </Box>
          ))}
        </Box>
      )}
    </Section>
  );
}

/** "Cierre del día": what this phone's journal says about one day of the signed-in user. */
export default function DayClose() {
  const state = useScreenState((deps) => new DayCloseState(deps), 'DayClose');
  const settings = useObservable(receiptSettings);
  // Chooses between one column up to 560 pixels wide and two columns up to 900.
  const portrait = usePortrait();
  // Records the request, not the visible sheet: the sheet also needs a receipt, so a request made
  // from the menu during loading takes effect once the day is loaded.
  const [printing, setPrinting] = useState(false);
  // Read before `loaded` is checked, and its entries are used right below, so the state has to
  // offer a DayClose object even while loading.
  const close = state.close;
  // Recomputed when `close` is a different object; changing the entries inside the same object
  // would leave old bars on screen. As a hook it must run on every render, so no early return may
  // come before it.
  const hours = useMemo(() => salesByHour(close.entries), [close]);
  // Refused and pending attempts count as entries, so a day with one refused sale is not empty.
  // Deposits are left out by dayClose, so a day holding nothing else is. An empty day hides the
  // sections and the chart but keeps the export and print buttons.
  const empty = close.entries.length === 0;

  // Shared by the menu item and the button at the bottom.
  const exportCsv = () => {
    // Asked for once, so the saved file and the message carry the same name.
    const file = state.csvFile();
    // The File constructor encodes the string as UTF-8, which matches the declared charset and
    // keeps accents such as those in "Compañía" readable.
    downloadFile(new File([file.text], file.name, { type: 'text/csv;charset=utf-8' }));
    showSnackBar(`Guardado en Descargas: ${file.name}`);
  };
  // Stays undefined until the day is loaded, which holds back both the printable copy and the
  // print sheet. Both get this same record, so they cannot show different sums.
  const receipt = state.loaded ? state.closeReceipt() : undefined;

  // The order of the checks matters: `unavailable` is consulted only after `loaded`, and the
  // figures only after both. The day picker stands outside these branches, so another day can be
  // chosen while one loads or after a failed read. A date input reports "YYYY-MM-DD", or an empty
  // string when cleared, and setDay receives either as it is.
  return (
    <WorkingScaffold
      title="Cierre del día"
      menu={[
        { label: 'Exportar CSV', onClick: exportCsv },
        { label: 'Imprimir cierre', onClick: () => setPrinting(true) },
      ]}
    >
      <Box sx={{ mx: 'auto', maxWidth: portrait ? 560 : 900, px: 2, pb: 4 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 2, pb: 1, maxWidth: 480, mx: 'auto' }}>
          <IconButton
            aria-label="Día anterior"
            onClick={() => state.previousDay()}
            disabled={!state.canGoBack}
            sx={{ width: 48, height: 48 }}
          >
            <ChevronLeft />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
            <MuiTextField
              type="date"
              label="Día"
              size="small"
              value={state.day}
              onChange={(e) => state.setDay(e.target.value)}
              slotProps={{
                htmlInput: { min: state.firstDay, max: state.today },
                inputLabel: { shrink: true },
              }}
              sx={{
                width: '100%',
                maxWidth: 220,
                '& input': { minHeight: 32, textAlign: 'center' },
                // The browser writes the date in its own order (month first in English): the field
                // shows it written out in Spanish instead, over the native input and its picker.
                '& input::-webkit-datetime-edit': { color: 'transparent' },
                '& .MuiInputBase-root::after': {
                  content: `"${writtenDate(state.day)}"`,
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  pointerEvents: 'none',
                },
              }}
            />
            <Typography
              sx={{ fontWeight: 700, mt: 0.5, textTransform: 'capitalize' }}
              data-testid="close-day-title"
            >
              {state.dayTitle}
            </Typography>
          </Box>
          <IconButton
            aria-label="Día siguiente"
            onClick={() => state.nextDay()}
            disabled={!state.canGoForward}
            sx={{ width: 48, height: 48 }}
          >
            <ChevronRight />
          </IconButton>
        </Box>
        <Typography sx={{ color: 'text.secondary', fontSize: '0.85rem', textAlign: 'center', mb: 2 }}>
          Suma lo vendido desde este teléfono{state.user ? ` por ${state.user}` : ''}.
        </Typography>

        {!state.loaded ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Cargando el cierre" />
          </Box>
        ) : state.unavailable ? (
          <Alert severity="error">No se pudo leer el registro de ventas de este teléfono.</Alert>
        ) : (
          <>
            {close.unsettled > 0 && (
              <Alert severity="warning" sx={{ mb: 2 }}>
                {close.unsettled === 1
                  ? 'Hay 1 operación sin confirmar: verifíquela en Historial antes de cerrar.'
                  : `Hay ${close.unsettled} operaciones sin confirmar: verifíquelas en Historial antes de cerrar.`}
              </Alert>
            )}
            {empty ? (
              <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 5 }}>
                No hay ventas, pagos ni transferencias de este día en este teléfono.
              </Typography>
            ) : (
              <Box
                sx={{
                  display: 'grid',
                  gap: 2,
                  gridTemplateColumns: portrait ? '1fr' : 'repeat(2, minmax(0, 1fr))',
                  alignItems: 'start',
                }}
              >
                <Box sx={{ display: 'grid', gap: 2 }}>
                  {KIND_NAMES.map(([kind, name]) => {
                    // Tallies of this kind by outcome. The section's headline takes `success`
                    // alone, so unconfirmed money stays out of it: two confirmed sales of 10.10
                    // and one unknown of 30.00 give 2020 cents, shown as $20.20.
                    const t = close.byKind[kind];
                    // Rows follow OUTCOME_NAMES. Success, unknown and refused stay visible at zero
                    // once the kind has any attempt, whereas pending appears only when something
                    // is still being sent; dayCloseCsv treats a zero pending count the same way.
                    return (
                      <Section
                        key={kind}
                        title={name}
                        testId={`close-${kind}`}
                        aside={
                          <Typography
                            sx={{ fontWeight: 700, fontSize: '1.15rem', fontVariantNumeric: 'tabular-nums' }}
                          >
                            {money(t.success.cents)}
                          </Typography>
                        }
                      >
                        {OUTCOME_NAMES.every(([o]) => t[o].count === 0) ? (
                          <Typography sx={{ color: 'text.secondary' }}>{NONE[kind]}</Typography>
                        ) : (
                          <Box role="table" aria-label={`${name} por resultado`}>
                            {OUTCOME_NAMES.filter(([o]) => o !== 'pending' || t[o].count > 0).map(
                              ([outcome, label]) => (
                                <Row
                                  key={outcome}
                                  label={label}
                                  count={t[outcome].count}
                                  amount={money(t[outcome].cents)}
                                  ink={t[outcome].count > 0 ? OUTCOME_INK[outcome] : 'text.secondary'}
                                />
                              ),
                            )}
                          </Box>
                        )}
                      </Section>
                    );
                  })}
                </Box>
                <Box sx={{ display: 'grid', gap: 2 }}>
                  <ProductTable
                    title="Por compañía"
                    what="Compañía"
                    counted="Ventas"
                    lines={close.carriers}
                    empty="Sin recargas este día."
                  />
                  <ProductTable
                    title="Por servicio"
                    what="Servicio"
                    counted="Pagos"
                    lines={close.services}
                    empty="Sin pagos de servicios este día."
                  />
                  <Section
                    title="Comisiones LADA"
                    testId="close-area"
                    aside={
                      <Typography sx={{ fontWeight: 700, fontSize: '1.15rem', color: green[800] }}>
                        {money(close.areaCommissionCents)}
                      </Typography>
                    }
                  >
                    {close.areaCommissions.length === 0 ? (
                      <Typography sx={{ color: 'text.secondary' }}>
                        Sin comisiones LADA en las recargas exitosas de este día.
                      </Typography>
                    ) : (
                      <Box role="table" aria-label="Comisiones LADA">
                        <Heading label="LADA" count="Recargas" amount="Comisión" />
                        {close.areaCommissions.map((a) => (
                          <Row
                            key={a.prefix}
                            label={
                              <>
                                {`${a.prefix} `}
                                <Box component="span" sx={{ color: 'text.secondary', fontSize: '0.85rem' }}>
                                  de {money(a.sales.cents)}
                                </Box>
                              </>
                            }
                            count={a.sales.count}
                            amount={money(a.commissionCents)}
                          />
                        ))}
                      </Box>
                    )}
                  </Section>
                </Box>
              </Box>
            )}
            {!empty && (
              <Box sx={{ mt: 2 }}>
                <Section title="Ventas por hora" testId="close-hours">
                  <BarChart bars={hours} label="Ventas por hora" unit="Hora" money={money} />
                </Section>
              </Box>
            )}
            {/* Kept at the bottom edge while a long day scrolls under it. */}
            <ActionBar sx={{ mt: 3 }}>
              <Button
                variant="contained"
                size="large"
                onClick={exportCsv}
                sx={{ minHeight: 48, minWidth: 150 }}
              >
                Exportar CSV
              </Button>
              <Button
                variant="outlined"
                size="large"
                onClick={() => setPrinting(true)}
                sx={{ minHeight: 48, minWidth: 150 }}
              >
                Imprimir cierre
              </Button>
            </ActionBar>
          </>
        )}
      </Box>
      {receipt && <PrintableReceipt record={receipt} shop={state.shop} width={settings.paperWidth} />}
      {printing && receipt && (
        <ReceiptPrintSheet
          title="Imprimir cierre"
          record={receipt}
          shop={state.shop}
          onClose={() => setPrinting(false)}
        />
      )}
    </WorkingScaffold>
  );
}
