import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { green, red } from '@mui/material/colors';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { viewPlatform } from '../app/app_platform';
import { appSession } from '../app/app_session';
import { pushOverlay } from '../app/navigation';
import type { LiveResult, ResultAction } from '../app/result_page_port';
import { ResultScreenType } from '../app/result_screen_type';
import { useObservable, usePortrait } from '../app/use_screen_state';
import type { ReceiptRecord } from '../tovanik_client/receipt_record';
import { ActionBar } from './action_bar';
import { messageRecord } from './receipt';
import { PrintableReceipt, ReceiptPrintSheet } from './receipt_print';
import { receiptSettings } from './receipt_settings';
import { browserShareEnv, shareReceipt } from './receipt_share';
import { showSnackBar } from './snack_bar';
import { TopBar } from './top_bar';

export { ResultScreenType, resultScreenTypeText } from '../app/result_screen_type';

// Shades dark enough to read at 4.5:1 or more on the white page (5.1, 4.6 and 5.5), still plainly
// green, orange and red; the bright ones read at 2.8, 2.2 and 3.2.
const ORANGE = '#bf5700';
const STYLES: Record<ResultScreenType, CSSProperties> = {
  SUCCESS: { fontWeight: 700, fontStyle: 'normal', color: green[800], fontSize: 18 },
  WARNING: { fontWeight: 400, fontStyle: 'italic', color: ORANGE, fontSize: 16 },
  ERROR: { fontWeight: 700, fontStyle: 'normal', color: red.A700, fontSize: 18 },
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

function ShareIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <circle cx="18" cy="5" r="3" />
      <circle cx="6" cy="12" r="3" />
      <circle cx="18" cy="19" r="3" />
      <path d="M8.6 10.7l6.8-4 1 1.7-6.8 4zm0 2.6l1-1.7 6.8 4-1 1.7z" />
    </SvgIcon>
  );
}

function PrintIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M7 3h10v4H7zM4 8h16a2 2 0 0 1 2 2v6h-4v4H6v-4H2v-6a2 2 0 0 1 2-2m4 7v3h8v-3zm10-5a1 1 0 1 0 0 2 1 1 0 0 0 0-2" />
    </SvgIcon>
  );
}

/** The signed-in user's name, which heads a receipt until the operator gives the shop's name. */
function useSignedInName(): string {
  const [name, setName] = useState('');
  useEffect(() => {
    let alive = true;
    try {
      void appSession.userData.loadedUsername().then(
        (signedIn) => alive && setName(signedIn),
        () => undefined,
      );
    } catch {
      // No session store (a page without the client): the receipt goes without a name.
    }
    return () => {
      alive = false;
    };
  }, []);
  return name;
}

/** "Compartir" and "Imprimir": the receipt to the customer's phone, or on paper. */
function ReceiptActions(props: {
  message: string;
  type: ResultScreenType;
  receipt: ReceiptRecord | undefined;
}) {
  const settings = useObservable(receiptSettings);
  const userName = useSignedInName();
  const [shownAt] = useState(() => viewPlatform().clock.now());
  const [sharing, setSharing] = useState(false);
  const [printing, setPrinting] = useState(false);
  useEffect(() => {
    void receiptSettings.load();
  }, []);
  const clock = viewPlatform().clock;
  // A plain message (a new point of sale) is laid out as it reads, dated when it was shown.
  const record = props.receipt ?? messageRecord(props.message, props.type, shownAt, clock.zoneName(shownAt));
  const shop = (settings.shopName || userName).trim();
  const share = async () => {
    if (sharing) return;
    setSharing(true);
    try {
      const outcome = await shareReceipt(
        record,
        shop,
        props.message,
        browserShareEnv(viewPlatform().clipboard),
      );
      if (outcome === 'saved') showSnackBar('Recibo guardado en Descargas y texto copiado');
      else if (outcome === 'savedNotCopied') showSnackBar('Recibo guardado en Descargas');
    } catch {
      showSnackBar('No se pudo preparar el recibo');
    } finally {
      setSharing(false);
    }
  };
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button
          variant="outlined"
          size="large"
          onClick={() => void share()}
          disabled={sharing}
          startIcon={sharing ? <CircularProgress size={18} aria-label="Preparando" /> : <ShareIcon />}
          sx={{ minWidth: 150, minHeight: 48 }}
        >
          Compartir
        </Button>
        <Button
          variant="outlined"
          size="large"
          onClick={() => setPrinting(true)}
          startIcon={<PrintIcon />}
          sx={{ minWidth: 150, minHeight: 48 }}
        >
          Imprimir
        </Button>
      </Box>
      <PrintableReceipt record={record} shop={shop} width={settings.paperWidth} />
      {printing && <ReceiptPrintSheet record={record} shop={shop} onClose={() => setPrinting(false)} />}
    </>
  );
}

/** The full-screen page that shows an operation's outcome, with its receipt to share or print. */
export function ResultScreen(props: {
  message: string;
  type: ResultScreenType;
  /** Closes the page; with the label of the further action pressed, if one was. */
  onClose: (action?: string) => void;
  /** Further buttons beside "Regresar" ("Nueva venta"). */
  actions?: readonly ResultAction[];
  /** The receipt whose text `message` is: its picture and slip are drawn from it. */
  receipt?: ReceiptRecord;
}) {
  const messageText = _buildMessage(props.message, props.type);
  const portrait = usePortrait();
  const _showSnackBar = () => showSnackBar('Copiado');
  const press = useLongPress(() => {
    viewPlatform()
      .clipboard.writeText(props.message)
      .then(_showSnackBar, () => showSnackBar('No se pudo copiar'));
  });
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="Resultado" leading="back" onLeading={() => props.onClose()} />
      {/* On its side the buttons stand beside the message: the receipt is read to its last line. */}
      <Box
        sx={
          portrait
            ? { display: 'flex', flexDirection: 'column' }
            : { display: 'flex', flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'center' }
        }
      >
        <Box
          component="main"
          sx={{
            px: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            flex: portrait ? undefined : 1,
          }}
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
        </Box>
        {/* Right under the message; under a long one, held at the bottom edge, in view. */}
        <ActionBar
          sx={
            portrait
              ? { mt: '30px', px: 2, pb: 2, rowGap: 1.5 }
              : {
                  mt: '30px',
                  px: 2,
                  pb: 2,
                  rowGap: 1,
                  flexDirection: 'column',
                  flexWrap: 'nowrap',
                  maxWidth: 360,
                  // Beside a long message it stays in view while the message scrolls.
                  top: 8,
                }
          }
        >
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
            <Button
              variant="contained"
              size="large"
              onClick={() => props.onClose()}
              sx={{ minWidth: portrait && !props.actions?.length ? 180 : 150, minHeight: 48 }}
            >
              Regresar
            </Button>
            {props.actions?.map((action) => (
              <Button
                key={action.label}
                variant="contained"
                size="large"
                onClick={() => props.onClose(action.label)}
                sx={{ minWidth: 150, minHeight: 48 }}
              >
                {action.label}
              </Button>
            ))}
          </Box>
          {/* Only a success is a receipt: a failed or unconfirmed outcome is nothing to hand a customer. */}
          {props.type === ResultScreenType.SUCCESS && (
            <ReceiptActions message={props.message} type={props.type} receipt={props.receipt} />
          )}
        </ActionBar>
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
export async function showResultScreen(
  message: string,
  type: ResultScreenType,
  actions?: readonly ResultAction[],
  live?: LiveResult,
  receipt?: ReceiptRecord,
): Promise<string | undefined> {
  const chosen = await pushOverlay<string | undefined>((close) =>
    live ? (
      <LiveResultScreen live={live} onClose={(action) => close(action)} />
    ) : (
      <ResultScreen
        message={message}
        type={type}
        {...(actions ? { actions } : {})}
        {...(receipt ? { receipt } : {})}
        onClose={(action) => close(action)}
      />
    ),
  );
  return chosen ?? undefined;
}

/** The result page of an outcome that may become known while it is open. */
function LiveResultScreen(props: { live: LiveResult; onClose: (action?: string) => void }) {
  const live = useObservable(props.live);
  return (
    <ResultScreen
      message={live.message}
      type={live.type}
      actions={live.actions}
      {...(live.receipt ? { receipt: live.receipt } : {})}
      onClose={props.onClose}
    />
  );
}
