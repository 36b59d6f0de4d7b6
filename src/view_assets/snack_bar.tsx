import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { Observable } from '../app/observable';

interface Shown {
  id: number;
  message: string;
}

/** The one snack bar of the app: a new message replaces whatever is showing. */
class SnackBars extends Observable {
  shown: Shown | undefined = undefined;
  open = false;
  show(message: string): number {
    this.shown = { id: (this.shown?.id ?? 0) + 1, message };
    this.open = true;
    this.changed();
    return this.shown.id;
  }
  close(): void {
    this.open = false;
    this.changed();
  }
}

const snackBars = new SnackBars();

/**
 * Shows a plain snack bar at the bottom of whatever is on screen, from anywhere in the app; the
 * number identifies it for `closeSnackBar`.
 * Screen states do not call this: they set their `snackBar` (`_showSnackBar`), which
 * `useScreenState` brings here while the screen is alive.
 */
export function showSnackBar(message: string): number {
  return snackBars.show(message);
}

/** Closes the snack bar that `showSnackBar` returned `id` for, if it is still the one shown. */
export function closeSnackBar(id: number): void {
  if (snackBars.shown?.id === id && snackBars.open) snackBars.close();
}

/** Where the snack bar is drawn: once, in the app shell, above the screen and its pages. */
export function SnackBarHost() {
  useSyncExternalStore(snackBars.subscribe, snackBars.getVersion);
  const { shown, open } = snackBars;
  return (
    <Snackbar
      key={shown?.id}
      open={open && shown !== undefined}
      message={shown?.message}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') snackBars.close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Service texts are plain text; their spaces and line breaks are shown as given.
      slotProps={{ content: { sx: { whiteSpace: 'pre-wrap' }, role: 'status' } }}
    />
  );
}
