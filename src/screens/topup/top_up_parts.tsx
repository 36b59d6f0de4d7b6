import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import type { DrawerEntry } from '../../app/screen_menu';
import type { BalanceHeader } from './top_up_state';

/** A balance header that is not the service's latest word: a grey pill on the blue bar; a tap asks again. */
const greyPill = {
  display: 'inline-flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  justifyContent: 'center',
  minHeight: 48,
  px: 1,
  borderRadius: 2,
  bgcolor: grey[800],
  color: '#fff',
} as const;

/** A figure of the balance header: "Espere" in half-size text until its stored value is read. */
function Figure({ value }: { value: string | undefined }) {
  if (value !== undefined) return <span>{value}</span>;
  return <span style={{ fontSize: '0.5em' }}>Espere</span>;
}

/**
 * The top bar's title: "Ventas" for an employee, else the two balances. When they could not be
 * brought up to date, the stored ones greyed with "sin actualizar", and a tap asks again.
 */
export function BalanceTitle({ header, onRefresh }: { header: BalanceHeader; onRefresh: () => void }) {
  if (header.kind === 'employee') return <>Ventas</>;
  if (header.kind === 'waiting')
    return (
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
        Obteniendo Saldo
        <CircularProgress size={18} color="inherit" aria-label="Obteniendo saldo" />
      </Box>
    );
  if (header.kind === 'unavailable') return <BalanceRetry onRefresh={onRefresh} />;
  const figures = (
    <Box component="span" data-testid="balance-header" sx={{ fontSize: { xs: '1.05rem', sm: '1.25rem' } }}>
      R$
      <Figure value={header.topUp} />
      {' / '}
      S$
      <Figure value={header.service} />
    </Box>
  );
  if (header.kind !== 'stale')
    return header.updating ? (
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
        {figures}
        <CircularProgress size={16} color="inherit" aria-label="Actualizando saldo" />
      </Box>
    ) : (
      figures
    );
  return (
    <ButtonBase
      aria-label="Actualizar saldo"
      onClick={onRefresh}
      // Its figures light grey: still read at 7:1.
      sx={{ ...greyPill, '& [data-testid="balance-header"]': { color: grey[300] } }}
    >
      {figures}
      <Box component="span" sx={{ fontSize: '0.75rem', lineHeight: 1.1 }}>
        sin actualizar
      </Box>
    </ButtonBase>
  );
}

/** Nothing stored and the update failed: said so, with the way to ask again. */
function BalanceRetry({ onRefresh }: { onRefresh: () => void }) {
  return (
    <ButtonBase onClick={onRefresh} sx={greyPill}>
      <Box component="span" data-testid="balance-header" sx={{ fontSize: { xs: '1.05rem', sm: '1.25rem' } }}>
        Saldo no disponible
      </Box>
      <Box component="span" sx={{ fontSize: '0.75rem', lineHeight: 1.1, textDecoration: 'underline' }}>
        Reintentar
      </Box>
    </ButtonBase>
  );
}

/**
 * What an account that sells neither top-ups nor services sees instead of the sale form: one line
 * on what it can do, and the screens it may open.
 */
export function NoSaleOffer(props: { screens: readonly DrawerEntry[]; onOpen: (route: string) => void }) {
  const names = props.screens.map((s) => s.text);
  return (
    <Box
      sx={{
        mx: 'auto',
        px: 2,
        py: 3,
        maxWidth: 480,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        // On its side, the screens side by side, wider, so that every one is in view.
        '@media (orientation: landscape)': { maxWidth: 760, py: 2 },
      }}
    >
      <Typography component="h2" sx={{ fontSize: '1.05rem', textAlign: 'center' }}>
        {names.length > 0
          ? `Esta cuenta no vende recargas ni cobra servicios. Puede usar: ${names.join(', ')}.`
          : 'Esta cuenta no vende recargas ni cobra servicios.'}
      </Typography>
      <Box
        component="nav"
        aria-label="Pantallas"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          '@media (orientation: landscape)': {
            flexDirection: 'row',
            flexWrap: 'wrap',
            justifyContent: 'center',
            '& > *': { flex: '1 1 200px' },
          },
        }}
      >
        {props.screens.map((screen) => (
          <Button
            key={screen.route}
            variant="outlined"
            size="large"
            onClick={() => props.onOpen(screen.route)}
            sx={{ minHeight: 56 }}
          >
            {screen.text}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
