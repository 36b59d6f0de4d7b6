import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { green, orange, red } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type CSSProperties, useRef } from 'react';
import { viewPlatform } from '../app/app_platform';
import { ArrowBackIcon } from './icons';
import { pushOverlay } from '../app/navigation';
import { useSnackBar } from './snack_bar';

/** The kind of an outcome. */
export const ResultScreenType = { SUCCESS: 'SUCCESS', WARNING: 'WARNING', ERROR: 'ERROR' } as const;
export type ResultScreenType = (typeof ResultScreenType)[keyof typeof ResultScreenType];

/** Text form of a type: "ResultScreenType.SUCCESS". */
export function resultScreenTypeText(type: ResultScreenType): string {
  return `ResultScreenType.${type}`;
}

const STYLES: Record<ResultScreenType, CSSProperties> = {
  SUCCESS: { fontWeight: 700, fontStyle: 'normal', color: green[500], fontSize: 18 },
  WARNING: { fontWeight: 400, fontStyle: 'italic', color: orange[500], fontSize: 16 },
  ERROR: { fontWeight: 700, fontStyle: 'normal', color: red.A200, fontSize: 18 },
};

/** The message with the style of its kind. */
export function _buildMessage(message: string, type: ResultScreenType) {
  return { text: message, style: { ...STYLES[type], whiteSpace: 'pre-line' } satisfies CSSProperties };
}

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/** Calls `onLongPress` after a held pointer, or on the context menu (desktop right click). */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const fire = () => {
    // A touch hold also raises the context menu: one copy per press.
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (event: React.PointerEvent) => {
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (event: React.PointerEvent) => {
      const at = start.current;
      if (at && Math.hypot(event.clientX - at.x, event.clientY - at.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: React.MouseEvent) => {
      event.preventDefault();
      cancel();
      fire();
    },
  };
}

/** The full-screen page that shows an operation's outcome. */
export function ResultScreen(props: { message: string; type: ResultScreenType; onClose: () => void }) {
  const messageText = _buildMessage(props.message, props.type);
  const snack = useSnackBar();
  const _showSnackBar = () => snack.show('Copiado');
  const press = useLongPress(() => {
    viewPlatform()
      .clipboard.writeText(props.message)
      .then(_showSnackBar, () => snack.show('No se pudo copiar'));
  });
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={props.onClose} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            Resultado
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Typography
          component="p"
          data-testid="result-message"
          {...press}
          sx={{
            mt: '30px',
            maxWidth: 560,
            textAlign: 'center',
            userSelect: 'none',
            WebkitUserSelect: 'none',
            WebkitTouchCallout: 'none',
            wordBreak: 'break-word',
          }}
          style={messageText.style}
        >
          {messageText.text}
        </Typography>
        <Button variant="contained" size="large" onClick={props.onClose} sx={{ mt: '30px', minWidth: 180 }}>
          Regresar
        </Button>
      </Box>
      {snack.element}
    </Box>
  );
}

/** Pushes the result page over the current screen; resolves when it is closed. */
export async function showResultScreen(message: string, type: ResultScreenType): Promise<void> {
  await pushOverlay<void>((close) => <ResultScreen message={message} type={type} onClose={() => close()} />);
}
