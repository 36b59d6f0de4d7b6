import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { appUpdate } from '../app/app_update';
import { connectivity } from '../app/connectivity';
import { sendingNotice } from '../app/money/sending_notice';
import { navigation } from '../app/navigation';
import { unsettledNotice, unsettledText } from '../app/unsettled_notice';
import { useObservable } from '../app/use_screen_state';
import { NOTICE_HEIGHT } from './notice_height';

export { NOTICE_HEIGHT };

/**
 * The shell's own notices at the bottom of every page: a money request that takes long, "Sin
 * conexión" while the app cannot reach its server, and a new version with "Actualizar", which the
 * operator presses when it suits them.
 */
export function ShellNotices() {
  const offline = useObservable(connectivity).offline;
  const update = useObservable(appUpdate).available;
  const unsettled = useObservable(unsettledNotice).count;
  const slow = useObservable(sendingNotice).text;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    const root = document.documentElement;
    if (!element) return;
    // Pages leave room for the notices instead of hiding their last button under them.
    const observer = new ResizeObserver(() => {
      root.style.setProperty(NOTICE_HEIGHT, `${element.offsetHeight}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty(NOTICE_HEIGHT);
    };
  }, []);

  return (
    <Box
      ref={box}
      aria-live="polite"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        // Over the app bar and the pages pushed over a screen, under the drawer and dialogs.
        zIndex: (t) => t.zIndex.appBar + 50,
        bgcolor: '#212121',
        color: '#fff',
        fontSize: '0.875rem',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {slow && (
        <Box
          data-testid="slow-notice"
          role="status"
          sx={{ px: 2, py: 1, textAlign: 'center', color: '#ffe082' }}
        >
          {slow}
        </Box>
      )}
      {offline && (
        <Box data-testid="offline-notice" sx={{ px: 2, py: 1, textAlign: 'center' }}>
          Sin conexión
        </Box>
      )}
      {unsettled > 0 && (
        <Box
          component="button"
          type="button"
          data-testid="unsettled-notice"
          onClick={() => {
            unsettledNotice.dismiss();
            navigation.clearStackAndOpen('/history');
          }}
          sx={{
            display: 'block',
            width: '100%',
            font: 'inherit',
            fontWeight: 500,
            color: '#ffcc80',
            bgcolor: 'transparent',
            border: 0,
            minHeight: 48,
            px: 2,
            cursor: 'pointer',
            textAlign: 'center',
          }}
        >
          {unsettledText(unsettled)} · Ver Historial
        </Box>
      )}
      {update && (
        <Box
          data-testid="update-notice"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, px: 2, py: 0.5 }}
        >
          <span>Nueva versión disponible</span>
          <Box
            component="button"
            type="button"
            onClick={() => appUpdate.update()}
            sx={{
              font: 'inherit',
              fontWeight: 500,
              color: '#90caf9',
              bgcolor: 'transparent',
              border: 0,
              minHeight: 48,
              px: 1.5,
              cursor: 'pointer',
            }}
          >
            Actualizar
          </Box>
        </Box>
      )}
    </Box>
  );
}
