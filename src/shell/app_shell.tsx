import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { Component, type ReactNode, Suspense, useCallback, useContext, useEffect, useState } from 'react';
import { connectivity } from '../app/connectivity';
import { AppStartContext } from '../app/early_sign_in';
import {
  closeOverlay,
  NavigationPending,
  overlayRenderer,
  shellStateOf,
  useAppPlace,
} from '../app/navigation';
import { installPOSEdit } from '../app/pos_edit_port';
import { afterPaint, preloadable } from '../app/preloadable';
import { installResultPage } from '../app/result_page_port';
import { NOTICE_HEIGHT } from '../view_assets/notice_height';
import { SnackBarHost } from '../view_assets/snack_bar';
import { FailurePage } from './failure_page';

// The page's code arrives with the first outcome: the sign-in chunk does not carry it.
installResultPage(() => import('../view_assets/result_screen').then((page) => page.showResultScreen));
// The edit form of a point of sale is a screen of its own, opened over the list.
installPOSEdit(() => import('../screens/pos_edit/pos_edit').then((page) => page.showPOSEdit));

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

const slide = keyframes({ from: { transform: 'translateX(-100%)' }, to: { transform: 'translateX(250%)' } });

/** A thin moving bar at the top while the next screen is on its way; only if that takes a while. */
function NavigationProgress() {
  const pending = useContext(NavigationPending);
  if (!pending) return null;
  return (
    <Box
      role="progressbar"
      aria-label="Abriendo"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        height: 3,
        overflow: 'hidden',
        zIndex: (t) => t.zIndex.modal + 100,
        opacity: 0,
        animation: `${fadeIn} 200ms ease-in 300ms forwards`,
      }}
    >
      <Box
        sx={{
          width: '40%',
          height: '100%',
          bgcolor: 'primary.main',
          animation: `${slide} 1s linear infinite`,
        }}
      />
    </Box>
  );
}

/**
 * A screen whose code could not be fetched (no network before the app was stored for offline use,
 * or a build that replaced it): a message and a way out instead of an empty page.
 */
class ScreenLoadError extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return <FailurePage message="No se pudo abrir la pantalla. Revise su conexión e intente de nuevo." />;
  }
}

/**
 * Beside the screen, in its boundary: its effect runs once the screen's content is on the page (a
 * boundary taken over from the built page is hydrated after the shell around it).
 */
function ScreenDrawn({ then }: { then: () => void }) {
  const start = useContext(AppStartContext);
  useEffect(() => {
    start.screenDrawn();
    then();
  }, [start, then]);
  return null;
}

/**
 * The shell's notices (a slow money request, "Sin conexión", a new version, attempts left without
 * their outcome), with the journal and the money path behind them: none is on view before the first
 * screen is, so their code comes after it, outside what the sign-in form waits for.
 */
const ShellNotices = preloadable(() => import('../view_assets/shell_notices').then((m) => m.ShellNotices));

/**
 * Around the notices: their code failing to arrive (the link dropped after the first screen) takes
 * nothing else down; it is asked for again once the phone is back online, and they show then.
 */
class NoticesBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  private stop: (() => void) | undefined;
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch() {
    this.stop ??= connectivity.onBackOnline(() => {
      ShellNotices.preload().then(
        () => {
          this.stop?.();
          this.stop = undefined;
          this.setState({ failed: false });
        },
        () => undefined,
      );
    });
  }
  override componentWillUnmount() {
    this.stop?.();
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

const noticeHeight = `var(${NOTICE_HEIGHT}, 0px)`;

/** The current screen (`children`), with the full-screen pages pushed over it. */
export function AppShell({ children }: { children: ReactNode }) {
  const { location } = useAppPlace();
  const [drawn, setDrawn] = useState(false);
  // The notices' code comes once the first screen is painted: that screen never waits for it.
  const firstDrawn = useCallback(() => afterPaint(() => setDrawn(true)), []);
  const shell = shellStateOf(location);
  const open = shell.overlays.flatMap((id) => {
    const render = overlayRenderer(id);
    return render ? [{ id, render }] : [];
  });
  return (
    <>
      {/* The key changes only when a new screen object is opened, not when overlays come and go. */}
      <Box key={shell.screen} inert={open.length > 0}>
        <ScreenLoadError>
          <Suspense fallback={<ScreenLoading />}>
            {children}
            <ScreenDrawn then={firstDrawn} />
          </Suspense>
        </ScreenLoadError>
        {/* Room for the shell's notices below the screen's last row. */}
        <Box aria-hidden sx={{ height: noticeHeight }} />
      </Box>
      {open.map(({ id, render }, index) => (
        <Box
          key={id}
          inert={index < open.length - 1}
          sx={{
            position: 'fixed',
            top: 0,
            left: 0,
            right: 0,
            bottom: noticeHeight,
            zIndex: (t) => t.zIndex.modal + index,
            bgcolor: 'background.default',
            overflowY: 'auto',
          }}
        >
          {render((result) => closeOverlay(id, result))}
        </Box>
      ))}
      <NavigationProgress />
      {drawn && (
        <NoticesBoundary>
          <Suspense fallback={null}>
            <ShellNotices />
          </Suspense>
        </NoticesBoundary>
      )}
      <SnackBarHost />
    </>
  );
}
