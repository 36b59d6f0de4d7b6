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
      // Above the shell's notices ("Sin conexión", a new version) when they show.
      sx={{
        bottom: {
          xs: 'calc(8px + var(--shell-notice-height, 0px))',
          sm: 'calc(24px + var(--shell-notice-height, 0px))',
        },
      }}
      // Service texts are plain text; their spaces and line breaks are shown as given.
      slotProps={{ content: { sx: { whiteSpace: 'pre-wrap' }, role: 'status' } }}
    />
  );
}
