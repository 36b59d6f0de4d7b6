import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, Suspense, useEffect, useState } from 'react';
import { preloadable, whenIdle } from '../app/preloadable';
import { useScreenState } from '../app/use_screen_state';
import { type TopBarMenuItem, WorkingScaffoldState } from '../app/working_scaffold_state';

export type { TopBarMenuItem } from '../app/working_scaffold_state';

import { MoreIcon } from './icons';
import { MountLater } from './mount_later';
import { TopBar } from './top_bar';

// The drawer and the menu are closed when a screen first shows: their code (and the modal, focus
// trap and transitions under them) comes once the screen is idle, off the way to the first paint.
const AppDrawer = preloadable(() => import('./drawer').then((module) => module.AppDrawer));
const TopBarMenuPopup = preloadable(() => import('./top_bar_menu').then((module) => module.TopBarMenuPopup));

/** An entry of a working screen's top-bar menu. */

function TopBarMenu({ items }: { items: readonly TopBarMenuItem[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Kept once opened, so that the menu can play its closing transition.
  const [opened, setOpened] = useState(false);
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Opciones"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => {
          setOpened(true);
          setAnchor(event.currentTarget);
        }}
      >
        <MoreIcon />
      </IconButton>
      {anchor !== null || opened ? (
        <Suspense fallback={null}>
          <TopBarMenuPopup anchor={anchor} items={items} onClose={() => setAnchor(null)} />
        </Suspense>
      ) : null}
    </>
  );
}

/**
 * A working screen's page: the top bar with the drawer button, the screen's title (a text or a
 * balance header), its own items on the right and its menu; the drawer; the body.
 */
export function WorkingScaffold(props: {
  title: ReactNode;
  /** Right side of the top bar, before the menu button. */
  actions?: ReactNode;
  /** The top bar's menu; no menu button when absent or empty. */
  menu?: readonly TopBarMenuItem[];
  /** Fetch the cached balances again when they are stale (what the drawer shows). */
  renewBalance?: boolean;
  children: ReactNode;
}) {
  const state = useScreenState((deps) => new WorkingScaffoldState(deps), 'WorkingScaffold');
  const { renewBalance } = props;
  useEffect(() => {
    if (renewBalance) void state.renewStaleBalance();
  }, [state, renewBalance]);
  useEffect(() => {
    whenIdle(() => {
      AppDrawer.preload().catch(() => undefined);
      TopBarMenuPopup.preload().catch(() => undefined);
    });
  }, []);
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TopBar title={props.title} leading="menu" onLeading={() => state.openDrawer()}>
        {props.actions}
        {props.menu && props.menu.length > 0 && <TopBarMenu items={props.menu} />}
      </TopBar>
      <Box component="main" sx={{ flex: 1 }}>
        {/* The frame shows first: the body's commit on its own. */}
        <MountLater>{props.children}</MountLater>
      </Box>
      {state.drawerBuild > 0 && (
        <Suspense fallback={null}>
          <AppDrawer build={state.drawerBuild} open={state.drawerOpen} onClose={() => state.closeDrawer()} />
        </Suspense>
      )}
    </Box>
  );
}
