import Snackbar from '@mui/material/Snackbar';

/** The snack bar itself: one message at the bottom, above the shell's notices. */
export function SnackBarView(props: { id: number; message: string; open: boolean; onClose: () => void }) {
  return (
    <Snackbar
      key={props.id}
      open={props.open}
      message={props.message}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the shell's notices ("Sin conexión", a new version) and a screen's action bar when
      // they show. A phone on its side has no room below its buttons: there it shows at the top,
      // over the title, never over what the operator is about to tap.
      sx={{
        bottom: {
          xs: 'calc(8px + var(--shell-notice-height, 0px) + var(--action-bar-height, 0px))',
          sm: 'calc(24px + var(--shell-notice-height, 0px) + var(--action-bar-height, 0px))',
        },
        '@media (orientation: landscape) and (max-height: 500px)': { top: 8, bottom: 'auto' },
      }}
      // Service texts are plain text; their spaces and line breaks are shown as given.
      slotProps={{ content: { sx: { whiteSpace: 'pre-wrap' }, role: 'status' } }}
    />
  );
}
