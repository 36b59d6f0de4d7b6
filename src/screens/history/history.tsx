/*
 * Draws the sales history: a sticky bar of filters with counts, then the attempts grouped by day,
 * each with its outcome and the actions still open to it. HistoryState holds the data and makes
 * the decisions; the components here read it while rendering and pass taps back to it. History
 * creates that state and hands it down, together with the orientation, so that all rows share one
 * layout. Outcome colours come from one table, used by both the badges and the filter counts.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { blue, green, orange, red } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { usePortrait, useScreenState } from '../../app/use_screen_state';
import type { JournalEntry, JournalOutcome } from '../../tovanik_client/sale_journal';
import { clockTime, formatAmount, groupPhone } from '../../view_assets/sale_format';
import { WorkingScaffold } from '../../view_assets/working_scaffold';
import { FILTERS, HistoryState, KIND_TEXT, OUTCOME_TEXT } from './history_state';

/**
 * The Record type demands a colour pair for every outcome, so a new JournalOutcome does not
 * compile until it gets one here. Badges use both colours, the filter counts only fg.
 */
const OUTCOME_COLORS: Readonly<Record<JournalOutcome, { fg: string; bg: string }>> = {
  success: { fg: green[800], bg: green[50] },
  unknown: { fg: '#8a4b00', bg: orange[50] },
  refused: { fg: red[800], bg: red[50] },
  pending: { fg: blue[800], bg: blue[50] },
};

/** What the second line names: the product and the number, or the balance and the destination. */
function subject(entry: JournalEntry): { what: string; whom: string } {
  // A transfer names its recipient by company when one is known and differs from the destination:
  // "Abarrotes Sol" with destination "sol1" reads "Abarrotes Sol (sol1)". A missing, empty or
  // identical name leaves the bare destination, which is not grouped like a phone number.
  if (entry.kind === 'transfer') {
    const company = entry.destinationName;
    return {
      what: `Saldo ${entry.productName}`,
      whom:
        company && company !== entry.destination ? `${company} (${entry.destination})` : entry.destination,
    };
  }
  return { what: entry.productName, whom: groupPhone(entry.destination) };
}

function OutcomeBadge({ outcome }: { outcome: JournalOutcome }) {
  // The badge neither wraps nor shrinks, so on a narrow screen the status text beside it gives way
  // instead.
  const colors = OUTCOME_COLORS[outcome];
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 1,
        fontSize: '0.8rem',
        fontWeight: 700,
        color: colors.fg,
        bgcolor: colors.bg,
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      {OUTCOME_TEXT[outcome]}
    </Box>
  );
}

/**
 * Shared by the row's grid and by the indent of its actions. Upright, the indent adds the 16px
 * side padding and the 8px column gap to this width, so the buttons start exactly under the
 * product.
 */
const TIME_COLUMN = '3.4rem';

function EntryActions({ state, entry }: { state: HistoryState; entry: JournalEntry }) {
  const verify = state.canVerify(entry);
  const mark = state.canMark(entry);
  // Returning null leaves the surrounding box empty, and its :not(:empty) rule then adds no bottom
  // padding to rows without actions.
  if (!verify && !mark) return null;
  // The busy key carries the entry's id, so a check in progress changes this row alone. The
  // spinner replaces the marking buttons too, which keeps the user from settling the attempt by
  // hand while its check is running.
  if (verify && state.isBusy(`verify:${entry.id}`)) {
    return (
      <Box sx={{ minHeight: 48, display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={24} aria-label="Verificando" />
        <Typography sx={{ color: 'text.secondary' }}>Verificando…</Typography>
      </Box>
    );
  }
  // The two permissions are independent: a row may offer the check, the two manual answers, or
  // both. The handlers discard the returned promise; progress and results come back through the
  // state.
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      {verify && (
        <Button
          variant="contained"
          color="warning"
          onClick={() => void state.verify(entry)}
          sx={{ minHeight: 48, px: 3 }}
        >
          Verificar
        </Button>
      )}
      {mark && (
        <>
          <Button
            variant="outlined"
            color="success"
            onClick={() => void state.mark(entry, true)}
            sx={{ minHeight: 48 }}
          >
            Sí se realizó
          </Button>
          <Button
            variant="outlined"
            color="error"
            onClick={() => void state.mark(entry, false)}
            sx={{ minHeight: 48 }}
          >
            No se realizó
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * One attempt: time, kind and product, amount, the number, and where it stands. Upright the number
 * has a line of its own; sideways it stands beside the product. Its actions go under it.
 */
function EntryRow({
  state,
  entry,
  portrait,
}: {
  state: HistoryState;
  entry: JournalEntry;
  portrait: boolean;
}) {
  const { what, whom } = subject(entry);
  const time = (
    <Typography sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
      {clockTime(entry.createdAt)}
    </Typography>
  );
  // A long product name is cut with an ellipsis. minWidth 0 is needed for that, since a grid item
  // otherwise refuses to become narrower than its text.
  const kind = (
    <Typography sx={{ color: 'text.secondary', minWidth: 0 }} noWrap>
      {KIND_TEXT[entry.kind]} · {what}
    </Typography>
  );
  const amount = (
    <Typography
      sx={{ fontWeight: 700, fontSize: '1.15rem', fontVariantNumeric: 'tabular-nums', textAlign: 'right' }}
    >
      {formatAmount(entry.amount)}
    </Typography>
  );
  // Unlike the product, the number is never cut: it may break at any character, so a long
  // destination stays fully readable.
  const number = (
    <Typography
      sx={{ fontSize: '1.1rem', fontVariantNumeric: 'tabular-nums', overflowWrap: 'anywhere', minWidth: 0 }}
    >
      {whom}
    </Typography>
  );
  const status = (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
      <OutcomeBadge outcome={entry.outcome} />
      <Typography
        data-testid="history-status"
        sx={{ fontSize: '0.9rem', color: 'text.secondary', minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {state.statusLine(entry)}
      </Typography>
    </Box>
  );
  // For a screen reader this label replaces the text inside the button, so the kind, product,
  // amount, number, outcome and time have to be repeated in it.
  const label = `${KIND_TEXT[entry.kind]} ${what} ${formatAmount(entry.amount)} a ${whom}, ${OUTCOME_TEXT[entry.outcome]}, ${clockTime(entry.createdAt)}`;
  // The actions sit beside the ButtonBase, not inside it: buttons must not be nested, and a tap on
  // an action would also open the entry. Within the grid, the empty boxes fill the time column on
  // the later lines. Upright there are three columns, so number and status each span the remaining
  // two; sideways there are four, and the status spans three.
  return (
    <Box
      component="li"
      data-testid="history-entry"
      sx={{
        listStyle: 'none',
        borderBottom: '1px solid',
        borderColor: 'divider',
      }}
    >
      <ButtonBase
        onClick={() => void state.open(entry)}
        aria-label={label}
        sx={{
          width: '100%',
          textAlign: 'left',
          px: 2,
          py: 1.25,
          minHeight: 56,
          display: 'grid',
          gridTemplateColumns: portrait ? `${TIME_COLUMN} 1fr auto` : `${TIME_COLUMN} 14rem 1fr auto`,
          columnGap: 1,
          rowGap: 0.25,
          alignItems: 'baseline',
          justifyItems: 'start',
        }}
      >
        {time}
        {kind}
        {portrait ? (
          <>
            {amount}
            <Box />
            <Box sx={{ gridColumn: 'span 2' }}>{number}</Box>
            <Box />
            <Box sx={{ gridColumn: 'span 2' }}>{status}</Box>
          </>
        ) : (
          <>
            {number}
            {amount}
            <Box />
            <Box sx={{ gridColumn: 'span 3' }}>{status}</Box>
          </>
        )}
      </ButtonBase>
      <Box
        sx={{
          display: 'flex',
          justifyContent: portrait ? 'flex-start' : 'flex-end',
          px: 2,
          pl: portrait ? `calc(16px + ${TIME_COLUMN} + 8px)` : 2,
          '&:not(:empty)': { pb: 1.25 },
        }}
      >
        <EntryActions state={state} entry={entry} />
      </Box>
    </Box>
  );
}

/** The filters, each with its count, across the width: tap one to see only those. */
function Filters({ state }: { state: HistoryState }) {
  // The bar sticks 56px from the top, 64px on wider screens, and needs its own background and
  // zIndex so that rows scrolling beneath it do not show through. The four columns are fixed: a
  // fifth filter would wrap onto a second line.
  return (
    <Box
      role="group"
      aria-label="Mostrar"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        position: 'sticky',
        top: { xs: 56, sm: 64 },
        zIndex: 2,
        bgcolor: 'background.paper',
        borderBottom: '1px solid',
        borderColor: 'divider',
      }}
    >
      {FILTERS.map((f) => {
        const selected = state.filter === f.value;
        const count = state.count(f.value);
        // "all" is no outcome and has no entry in the colour table, so it is handled before the
        // lookup.
        const color = f.value === 'all' ? 'text.primary' : OUTCOME_COLORS[f.value].fg;
        return (
          <ButtonBase
            key={f.value}
            aria-pressed={selected}
            aria-label={`${f.label} (${count})`}
            onClick={() => state.setFilter(f.value)}
            sx={{
              minHeight: 56,
              px: 0.5,
              py: 0.75,
              flexDirection: 'column',
              borderBottom: '3px solid',
              borderColor: selected ? 'primary.main' : 'transparent',
              bgcolor: selected ? 'action.selected' : 'transparent',
            }}
          >
            <Typography sx={{ fontWeight: 700, fontSize: '1.2rem', lineHeight: 1.2, color }}>
              {count}
            </Typography>
            <Typography
              sx={{
                fontSize: '0.8rem',
                lineHeight: 1.15,
                textAlign: 'center',
                fontWeight: selected ? 700 : 400,
                color: selected ? 'text.primary' : 'text.secondary',
              }}
            >
              {f.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** "Historial": this phone's sales, payments and transfers of the signed-in user. */
export default function History() {
  const state = useScreenState((deps) => new HistoryState(deps), 'History');
  const portrait = usePortrait();
  // Read once per render, so the empty check and the list below work on the same groups.
  const days = state.days;

  // The filters stay visible while loading and when nothing matches, so the user can leave a
  // filter that came up empty. The empty text depends on the filter: under "all" there are no
  // entries whatsoever, under another there are merely none with that outcome.
  return (
    <WorkingScaffold
      title="Historial"
      menu={state.menuEntries.map((choice) => ({
        label: choice,
        // The visible label is also the value passed back, so rewording a menu entry changes what
        // _selectMenuChoice receives.
        onClick: () => state._selectMenuChoice(choice),
      }))}
    >
      <Box sx={{ mx: 'auto', maxWidth: portrait ? 560 : 760, pb: 4 }}>
        <Filters state={state} />
        {!state.loaded ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Cargando el historial" />
          </Box>
        ) : days.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', px: 3, py: 6 }}>
            {state.filter === 'all'
              ? 'Todavía no hay ventas ni transferencias hechas desde este teléfono.'
              : 'No hay operaciones con este estado.'}
          </Typography>
        ) : (
          days.map((day) => (
            <Box component="section" key={day.day} aria-label={day.title}>
              <Typography
                component="h2"
                sx={{
                  px: 2,
                  pt: 2,
                  pb: 0.5,
                  fontSize: '0.85rem',
                  fontWeight: 700,
                  color: 'primary.dark',
                  textTransform: 'uppercase',
                  letterSpacing: '0.04em',
                }}
              >
                {day.title}
              </Typography>
              <Box component="ul" sx={{ m: 0, p: 0 }}>
                {day.entries.map((entry) => (
                  <EntryRow key={entry.id} state={state} entry={entry} portrait={portrait} />
                ))}
              </Box>
            </Box>
          ))
        )}
      </Box>
    </WorkingScaffold>
  );
}
