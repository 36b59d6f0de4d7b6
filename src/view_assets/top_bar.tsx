import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ArrowBackIcon, MenuIcon } from './icons';

/**
 * The app bar of every page: the drawer button (working screens) or the back arrow (pushed
 * pages), the title, and whatever the page puts on the right.
 */
export function TopBar(props: {
  title: ReactNode;
  leading: 'menu' | 'back';
  onLeading: () => void;
  /** Right side: a balance header, a menu button. */
  children?: ReactNode;
}) {
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={props.leading === 'menu' ? 'Abrir menú' : 'Atrás'}
          onClick={props.onLeading}
        >
          {props.leading === 'menu' ? <MenuIcon /> : <ArrowBackIcon />}
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {props.title}
        </Typography>
        {props.children && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>{props.children}</Box>
        )}
      </Toolbar>
    </AppBar>
  );
}
