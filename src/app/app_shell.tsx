import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { Suspense } from 'react';
import { Outlet, useLocation } from 'react-router';
import { SnackBarHost } from '../view_assets/snack_bar';
import { closeOverlay, overlayRenderer, shellStateOf } from './navigation';

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/** Shown while a screen's code is still arriving; the spinner appears only if that takes a while. */
function ScreenLoading() {
  return (
    <Box
      aria-busy="true"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* The fade sits on a wrapper: the spinner's own animation would override it. */}
      <Box sx={{ opacity: 0, animation: `${fadeIn} 200ms ease-in 300ms forwards` }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    </Box>
  );
}

/** The current screen, with the full-screen pages pushed over it. */
export function AppShell() {
  const location = useLocation();
  const shell = shellStateOf(location);
  const open = shell.overlays.flatMap((id) => {
    const render = overlayRenderer(id);
    return render ? [{ id, render }] : [];
  });
  return (
    <>
      {/* The key changes only when a new screen object is opened, not when overlays come and go. */}
      <Box key={shell.screen} inert={open.length > 0}>
        <Suspense fallback={<ScreenLoading />}>
          <Outlet />
        </Suspense>
      </Box>
      {open.map(({ id, render }, index) => (
        <Box
          key={id}
          inert={index < open.length - 1}
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (t) => t.zIndex.modal + index,
            bgcolor: 'background.default',
            overflowY: 'auto',
          }}
        >
          {render((result) => closeOverlay(id, result))}
        </Box>
      ))}
      <SnackBarHost />
    </>
  );
}
