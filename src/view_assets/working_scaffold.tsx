import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useEffect, useState } from 'react';
import { useScreenState } from '../app/use_screen_state';
import { WorkingScaffoldState } from '../app/working_scaffold_state';
import { AppDrawer } from './drawer';
import { MoreIcon } from './icons';
import { TopBar } from './top_bar';

/** An entry of a working screen's top-bar menu. */
export interface TopBarMenuItem {
  label: string;
  onClick: () => void;
}

function TopBarMenu({ items }: { items: readonly TopBarMenuItem[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Opciones"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.label}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              item.onClick();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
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
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TopBar title={props.title} leading="menu" onLeading={() => state.openDrawer()}>
        {props.actions}
        {props.menu && props.menu.length > 0 && <TopBarMenu items={props.menu} />}
      </TopBar>
      <Box component="main" sx={{ flex: 1 }}>
        {props.children}
      </Box>
      <AppDrawer build={state.drawerBuild} open={state.drawerOpen} onClose={() => state.closeDrawer()} />
    </Box>
  );
}
