/*
 * Draws the full-screen barcode reader and turns it into a promise for one text. The exported
 * function pushes the page as an overlay; the page creates one ScannerState, hands it the video
 * element after mounting, and redraws when that state reports a change. Texts come from camera
 * frames or from a picked photo and meet the same check inside the state. An accepted text closes
 * the overlay and becomes the promise's result, while a refused one stays on screen with its
 * problems until the operator scans again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { pushOverlay } from '../../app/navigation';
import { useObservable } from '../../app/use_observable';
import { usePortrait } from '../../app/use_screen_state';
import type { BarcodeScanner, ImagePicker } from '../../platform/contracts';
import type { AppLifecycle } from '../../platform/lifecycle';
import { TopBar } from '../top_bar';
import { type ReadCheck, ScannerState } from './scanner_state';

function TorchIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M7 2h10v4l-3 4v12h-4V10L7 6zm2 2v1.3l3 4 3-4V4z" />
    </SvgIcon>
  );
}

function PhotoIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M4 5h3l2-2h6l2 2h3a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1m8 3a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9m0 2a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5" />
    </SvgIcon>
  );
}

/**
 * What the caller supplies for one scan. The page reads these when it first renders to build its
 * state, so the scanner, lifecycle and check of that first render stay in force until it closes.
 */
export interface ScannerPageOptions {
  /**
   * Serves both paths: ScannerState opens the live camera through it and also has it look for a
   * code in a picked photo.
   */
  scanner: BarcodeScanner;
  /**
   * Tells the state when to let go of the camera: "hidden" or "paused" stops it, "inactive" or
   * "resumed" reopens one that was paused.
   */
  lifecycle: AppLifecycle;
  imagePicker: ImagePicker;
  /** The field the read goes to ("Número de Servicio"). */
  fieldName: string;
  /**
   * Judges the text and may also rewrite it: the page resolves with the `text` of the result, not
   * with the raw read. A check that answers { ok: true, text: '42' } for '0042' makes the promise
   * give '42'.
   */
  check: (text: string) => ReadCheck;
}

/** Over the video: what the camera is doing, or why it is not there. */
function CameraLayer({ state }: { state: ScannerState }) {
  // A paused camera shows the same spinner as a starting one, because coming back to the
  // foreground goes from "paused" through "starting" to "on" without a tap.
  if (state.camera === 'starting' || state.camera === 'paused')
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: '#fff' }}>
        <CircularProgress size={28} sx={{ color: '#fff' }} aria-hidden />
        <Typography>Abriendo la cámara…</Typography>
      </Box>
    );
  // Reached when the camera could not be opened and also when reading a frame threw; cameraMessage
  // tells the two apart. The button works for both, since retryCamera asks just for the phase
  // "failed".
  if (state.camera === 'failed')
    return (
      <Box sx={{ maxWidth: 420, textAlign: 'center', color: '#fff', px: 2 }}>
        <Typography role="alert" sx={{ mb: 2 }}>
          {state.cameraMessage}
        </Typography>
        <Button variant="outlined" color="inherit" onClick={() => state.retryCamera()} sx={{ minHeight: 48 }}>
          Intentar de nuevo
        </Button>
      </Box>
    );
  // With the camera on, the video itself is the content; once closed, the page is on its way out.
  return null;
}

/** A read the field's rule refused: what was read, what is wrong, and the way back to scanning. */
function RefusedRead({ state }: { state: ScannerState }) {
  const refused = state.refused;
  // Lets the page render this unconditionally. The page hides CameraLayer while a refusal is up,
  // so a photo refused after a camera failure shows one message; scanning again then brings the
  // failure and its retry button back.
  if (!refused) return null;
  return (
    <Box
      role="alert"
      sx={{ bgcolor: 'background.paper', color: 'text.primary', borderRadius: 2, p: 2, maxWidth: 460, mx: 2 }}
    >
      <Typography sx={{ fontWeight: 700, color: 'error.main' }}>El código no se puede usar</Typography>
      <Typography sx={{ mt: 1 }}>Se leyó:</Typography>
      <Typography
        data-testid="refused-read"
        sx={{ fontFamily: 'monospace', fontSize: '1.05rem', wordBreak: 'break-all', my: 0.5 }}
      >
        {refused.text}
      </Typography>
      <Box component="ul" sx={{ pl: 2.5, my: 1 }}>
        {refused.problems.map((p) => (
          <li key={p}>{p}</li>
        ))}
      </Box>
      <Typography sx={{ fontSize: '0.9rem', color: 'text.secondary' }}>
        La referencia no se llenó. Revise el recibo o escríbala a mano.
      </Typography>
      <Button variant="contained" onClick={() => state.scanAgain()} sx={{ mt: 1.5, minHeight: 48 }}>
        Volver a escanear
      </Button>
    </Box>
  );
}

function ScannerPage(props: ScannerPageOptions & { close: (text?: string) => void }) {
  const { close } = props;
  // The lazy initializer keeps one ScannerState for the page's life. Building it in the render
  // body would make a new one on each redraw and lose track of the open camera.
  const [state] = useState(
    () =>
      new ScannerState({
        scanner: props.scanner,
        lifecycle: props.lifecycle,
        check: props.check,
        // By the time this runs the state has already closed itself and stopped the camera, so the
        // close from the unmount that follows finds nothing left to do.
        onAccepted: (text) => close(text),
      }),
  );
  // ScannerState changes its own fields in place, which React cannot notice; this subscription is
  // what makes the page draw them.
  useObservable(state);
  const portrait = usePortrait();
  const video = useRef<HTMLVideoElement>(null);
  // The ref is filled by the time an effect runs, so the camera gets a real element. `state` keeps
  // its identity, so redraws do not restart the camera. If React runs the effect, its cleanup and
  // the effect again on one mount, start opens the camera anew after close.
  useEffect(() => {
    if (video.current) state.start(video.current);
    // Closing the page, leaving the screen or going back all unmount it: the camera stops.
    return () => state.close();
  }, [state]);

  // pick() is called synchronously inside the click handler, because browsers open a file chooser
  // only in response to a user gesture; an await before it could lose that. The state marks itself
  // as reading before the promise settles, which disables the button and pauses the look at camera
  // frames while the operator chooses.
  const fromPhoto = () => {
    // The picker opens from the tap itself; reading waits after.
    void state.fromPhoto(props.imagePicker.pick());
  };

  // Placed after the video in the layout: a row under it in portrait, a column beside it in
  // landscape. The torch button comes and goes with torchAvailable, which is reset whenever the
  // camera stops. The photo button does not depend on the camera phase, so it still works when the
  // camera failed.
  const controls = (
    <Box
      sx={{
        display: 'flex',
        flexDirection: portrait ? 'row' : 'column',
        alignItems: 'stretch',
        justifyContent: 'center',
        gap: 1.5,
        p: 1.5,
        bgcolor: 'background.default',
      }}
    >
      {state.torchAvailable && (
        <Button
          variant={state.torchOn ? 'contained' : 'outlined'}
          aria-pressed={state.torchOn}
          onClick={() => void state.toggleTorch()}
          startIcon={<TorchIcon />}
          sx={{ minHeight: 48 }}
        >
          Linterna
        </Button>
      )}
      <Button
        variant="outlined"
        onClick={fromPhoto}
        disabled={state.readingPhoto}
        startIcon={<PhotoIcon />}
        sx={{ minHeight: 48, whiteSpace: 'nowrap' }}
      >
        Desde una foto
      </Button>
    </Box>
  );

  // The video element stays mounted in all phases, with messages layered over it. The state keeps
  // the element it was given at start and reuses it to reopen the camera, so rendering it
  // conditionally would leave the state holding a detached one.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="Escanear código" leading="back" onLeading={() => close()} />
      <Box
        component="main"
        aria-label={`Lectura de ${props.fieldName}`}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: portrait ? 'column' : 'row' }}
      >
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#000', overflow: 'hidden' }}>
          <Box
            component="video"
            ref={video}
            muted
            playsInline
            aria-hidden
            data-testid="scanner-video"
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          {state.camera === 'on' && !state.refused && (
            <Box aria-hidden sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              {/* The frame: the code goes inside; the rest of the picture is dimmed. */}
              <Box
                data-testid="scanner-guide"
                sx={{
                  width: portrait ? '82%' : '62%',
                  maxWidth: 560,
                  aspectRatio: '2 / 1',
                  maxHeight: '70%',
                  border: '3px solid #fff',
                  borderRadius: 3,
                  boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.5)',
                }}
              />
            </Box>
          )}
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: state.camera === 'on' && !state.refused ? 'flex-start' : 'center',
              gap: 2,
              pt: 1.5,
              overflowY: 'auto',
            }}
          >
            {state.camera === 'on' && !state.refused && (
              <Typography
                sx={{ color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.6)', px: 1.5, py: 0.5, borderRadius: 1 }}
              >
                Ponga el código dentro del recuadro
              </Typography>
            )}
            {!state.refused && <CameraLayer state={state} />}
            <RefusedRead state={state} />
            {state.readingPhoto && (
              <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: '#fff' }}>
                <CircularProgress size={28} sx={{ color: '#fff' }} aria-hidden />
                <Typography>Leyendo la foto…</Typography>
              </Box>
            )}
            {state.notice && (
              <Typography
                role="alert"
                sx={{ color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.75)', px: 1.5, py: 1, borderRadius: 1, mx: 2 }}
              >
                {state.notice}
              </Typography>
            )}
          </Box>
        </Box>
        {controls}
      </Box>
    </Box>
  );
}

/**
 * Pushes the scanner over the current screen (the Back button closes it). Resolves with a read
 * that passed `check`, or undefined when the operator closed it.
 */
export function openBarcodeScanner(options: ScannerPageOptions): Promise<string | undefined> {
  // `close` is written after the spread so that it wins over any property of that name in the
  // options.
  return pushOverlay<string>((close) => <ScannerPage {...options} close={close} />);
}
