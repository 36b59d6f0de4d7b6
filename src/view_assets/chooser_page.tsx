import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { pushOverlay } from '../app/navigation';
import { TopBar } from './top_bar';

/** One row of a chooser page. */
export interface ChooserRow<T> {
  value: T;
  /** The row's text. */
  label: string;
  /** A second, smaller line. */
  detail?: string;
  /** A small picture before the text (the employee mark of a user list). */
  icon?: ReactNode;
}

export interface ChooserOptions<T> {
  /** The page's title ("Usuarios Disponibles", "Bancos Disponibles"). */
  title: string;
  rows: readonly ChooserRow<T>[];
  /** The row chosen now, highlighted and scrolled into view. */
  selected?: T;
  /** Shown when there are no rows. */
  empty?: string;
  /**
   * Under the empty text, a button ("Reintentar") that asks for the rows again, with a progress
   * while it runs: what it brings replaces the page's rows and empty text, and the button goes;
   * undefined when it failed again.
   */
  retry?: {
    label: string;
    run: () => Promise<{ rows: readonly ChooserRow<T>[]; empty: string } | undefined>;
  };
}

function ChooserPage<T>(props: ChooserOptions<T> & { choose: (value?: T) => void }) {
  const selectedRow = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState({ rows: props.rows, empty: props.empty, retry: props.retry });
  const [retrying, setRetrying] = useState(false);
  const { rows, retry } = shown;
  const runRetry = async () => {
    if (!retry || retrying) return;
    setRetrying(true);
    try {
      const fresh = await retry.run();
      if (fresh) setShown({ ...fresh, retry: undefined });
    } finally {
      setRetrying(false);
    }
  };
  useEffect(() => {
    selectedRow.current?.scrollIntoView({ block: 'center' });
  }, []);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title={props.title} leading="back" onLeading={() => props.choose()} />
      <Box component="main">
        {rows.length === 0 ? (
          <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <Typography
              role={retry ? 'alert' : undefined}
              sx={{ textAlign: 'center', color: 'text.secondary' }}
            >
              {shown.empty ?? 'No hay opciones.'}
            </Typography>
            {retry && (
              <Button
                variant="contained"
                onClick={() => void runRetry()}
                disabled={retrying}
                startIcon={retrying ? <CircularProgress size={18} aria-label="Cargando" /> : undefined}
                sx={{ minHeight: 48, px: 3 }}
              >
                {retry.label}
              </Button>
            )}
          </Box>
        ) : (
          <List aria-label={props.title} sx={{ py: 0 }}>
            {rows.map((row, index) => {
              const selected = props.selected !== undefined && row.value === props.selected;
              return (
                // A list holds list items: the row's button sits in one.
                // biome-ignore lint/suspicious/noArrayIndexKey: rows may repeat a text; their place is their identity
                <ListItem key={index} disablePadding>
                  <ListItemButton
                    divider
                    selected={selected}
                    aria-current={selected ? 'true' : undefined}
                    ref={selected ? selectedRow : undefined}
                    onClick={() => props.choose(row.value)}
                    sx={{ minHeight: 56 }}
                  >
                    {row.icon && <ListItemIcon sx={{ minWidth: 34 }}>{row.icon}</ListItemIcon>}
                    <ListItemText primary={row.label} secondary={row.detail} />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
    </Box>
  );
}

/**
 * Pushes a full-screen list to choose from over the current screen (the Back button closes it).
 * Resolves with the chosen row's value, or undefined when the operator went back.
 */
export function showChooserPage<T>(options: ChooserOptions<T>): Promise<T | undefined> {
  return pushOverlay<T>((close) => <ChooserPage {...options} choose={close} />);
}

/**
 * The field that shows the current choice and opens its chooser page when tapped, in the
 * outlined look of the text fields.
 */
export function ChooserField(props: {
  label: string;
  /** The text of the current choice (a placeholder such as "Escoger PDV" while none). */
  text: string;
  onOpen: () => void;
  /** The rule's message, shown under the field. */
  error?: string;
  disabled?: boolean;
  width?: number | string;
  mt?: number;
}) {
  return (
    <Box sx={{ mt: props.mt ?? 0, width: props.width ?? '100%' }}>
      <ButtonBase
        onClick={props.onOpen}
        disabled={props.disabled}
        aria-label={`${props.label}: ${props.text}`}
        sx={{
          width: '100%',
          minHeight: 56,
          px: 1.75,
          py: 0.75,
          border: 1,
          borderColor: props.error ? 'error.main' : 'grey.500',
          borderRadius: '10px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'center',
          textAlign: 'left',
        }}
      >
        <Typography component="span" variant="caption" color={props.error ? 'error' : 'text.secondary'}>
          {props.label}
        </Typography>
        <Typography component="span" sx={{ wordBreak: 'break-word' }}>
          {props.text}
        </Typography>
      </ButtonBase>
      {props.error && (
        <Typography variant="caption" color="error" sx={{ mx: 1.75, mt: 0.5, display: 'block' }}>
          {props.error}
        </Typography>
      )}
    </Box>
  );
}
