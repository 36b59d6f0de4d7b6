import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { green, orange, red } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { type CSSProperties, useRef } from 'react';
import { viewPlatform } from '../app/app_platform';
import { pushOverlay } from '../app/navigation';
import type { ResultScreenType } from './result_screen_type';
import { showSnackBar } from './snack_bar';
import { TopBar } from './top_bar';

export { ResultScreenType, resultScreenTypeText } from './result_screen_type';

const STYLES: Record<ResultScreenType, CSSProperties> = {
  SUCCESS: { fontWeight: 700, fontStyle: 'normal', color: green[500], fontSize: 18 },
  WARNING: { fontWeight: 400, fontStyle: 'italic', color: orange[500], fontSize: 16 },
  ERROR: { fontWeight: 700, fontStyle: 'normal', color: red.A200, fontSize: 18 },
};

/** The message with the style of its kind. */
export function _buildMessage(message: string, type: ResultScreenType) {
  return { text: message, style: { ...STYLES[type], whiteSpace: 'pre-wrap' } satisfies CSSProperties };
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
  const _showSnackBar = () => showSnackBar('Copiado');
  const press = useLongPress(() => {
    viewPlatform()
      .clipboard.writeText(props.message)
      .then(_showSnackBar, () => showSnackBar('No se pudo copiar'));
  });
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="Resultado" leading="back" onLeading={props.onClose} />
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
    </Box>
  );
}

/**
 * Pushes the result page over whatever is on screen now; resolves when it is closed. It belongs
 * to the app shell, not to the screen that asks: a screen that was left (a drawer entry, a
 * sign-out elsewhere) can still show a late outcome, so an outcome is never lost. Screen states
 * reach it through `ScreenDeps.showResultScreen`.
 */
export async function showResultScreen(message: string, type: ResultScreenType): Promise<void> {
  await pushOverlay<void>((close) => <ResultScreen message={message} type={type} onClose={() => close()} />);
}
