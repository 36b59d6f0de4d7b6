import Box from '@mui/material/Box';
import { Suspense } from 'react';
import { Outlet, useLocation } from 'react-router';
import { closeOverlay, overlayRenderer, shellStateOf } from '../view_assets/navigation';

/** Shown for the moment a screen's code is still arriving. */
function ScreenLoading() {
  return <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} aria-busy="true" />;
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
    </>
  );
}
