import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { UserData } from '../tovanik_client/user_data';
import { AppDrawer, newDrawerUserData } from './drawer';
import { MenuIcon } from './icons';

/** A working screen's page: the app bar with the menu button, the drawer, and the body. */
export function WorkingScaffold({ title, children }: { title: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [drawerUser, setDrawerUser] = useState<UserData | undefined>(undefined);
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Abrir menú"
            onClick={() => {
              // Each opening builds the drawer anew, with its own session handle.
              setDrawerUser(newDrawerUserData());
              setOpen(true);
            }}
            sx={{ mr: 1 }}
          >
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1 }}>
        {children}
      </Box>
      <AppDrawer userData={drawerUser} open={open} onClose={() => setOpen(false)} />
    </Box>
  );
}
